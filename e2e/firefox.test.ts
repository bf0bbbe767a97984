// The smoke paths in Firefox.
import { launchFirefox } from './engines/firefox_driver.ts';
import { smokeSuite } from './engines/smoke.ts';

smokeSuite(() => launchFirefox());
