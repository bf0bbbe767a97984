// The stream shapes in WebKit.
import { shapesSuite } from './engines/shapes.ts';
import { launchWebKit } from './engines/webkit_driver.ts';

shapesSuite(() => launchWebKit());
