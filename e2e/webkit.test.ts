// The smoke paths in WebKit.

import { smokeSuite } from './engines/smoke.ts';
import { launchWebKit } from './engines/webkit_driver.ts';

smokeSuite(() => launchWebKit());
