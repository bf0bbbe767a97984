// The stream shapes in Firefox.
import { launchFirefox } from './engines/firefox_driver.ts';
import { shapesSuite } from './engines/shapes.ts';

shapesSuite(() => launchFirefox());
