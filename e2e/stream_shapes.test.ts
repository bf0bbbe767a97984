// The stream shapes in Chromium.
import { launchChromium } from './engines/chromium_driver.ts';
import { shapesSuite } from './engines/shapes.ts';

shapesSuite(() => launchChromium());
