import { configure } from '@testing-library/dom';

// The whole-shell component tests load every screen's code on first render; on a
// busy machine that can pass the library's 1 s default for findBy and waitFor.
configure({ asyncUtilTimeout: 5000 });
