/*
 * Combines the user's layout choice with the device's reported features to answer whether TV mode
 * is on and whether a window gets the wide layout. Until load has run, the choice is auto and the
 * device counts as no TV. The answers are computed from those two fields on each call, so
 * listeners read current values when notified.
 */
import { ChangeNotifier } from '../models/observable.ts';
import { platform } from '../platform/platform.ts';

/**
 * The values are the stored strings; renaming one makes choices saved under the old name load as
 * auto.
 */
export enum LayoutPreference {
  auto = 'auto',
  mobile = 'mobile',
  tablet = 'tablet',
  tv = 'tv',
}

export const LAYOUT_PREFERENCE_KEY = 'orv_layout_preference';

const TV_FEATURES = new Set([
  'android.software.leanback',
  'android.hardware.type.television',
  'amazon.hardware.fire_tv',
]);

const PREFERENCES: readonly LayoutPreference[] = [
  LayoutPreference.auto,
  LayoutPreference.mobile,
  LayoutPreference.tablet,
  LayoutPreference.tv,
];

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Phone, tablet or TV: the user's layout choice and whether the device is a TV. */
export class LayoutMode extends ChangeNotifier {
  private _preference = LayoutPreference.auto;
  private _isTvDevice = false;

  get preference(): LayoutPreference {
    return this._preference;
  }

  get isTvDevice(): boolean {
    return this._isTvDevice;
  }

  get isTvMode(): boolean {
    return (
      this._preference === LayoutPreference.tv ||
      (this._preference === LayoutPreference.auto && this._isTvDevice)
    );
  }

  async load(): Promise<void> {
    try {
      const stored = await platform().preferences.getString(LAYOUT_PREFERENCE_KEY);
      // Turns an unchecked string into a known choice. An unknown one such as "wide" resets to
      // auto, while null, nothing stored, leaves the current choice alone.
      const found = PREFERENCES.find((p) => p === stored);
      if (found !== undefined) this._preference = found;
      else if (stored !== null) this._preference = LayoutPreference.auto;
    } catch {
      // An unreadable store keeps the preference in force.
    }
    // Detection comes before the notice, so listeners hear once, with both fields settled.
    await this._detectTvDevice();
    this.notifyListeners();
  }

  private async _detectTvDevice(): Promise<void> {
    try {
      const features = await platform().device.systemFeatures();
      this._isTvDevice = features.some((f) => TV_FEATURES.has(f));
    } catch {
      this._isTvDevice = false;
    }
  }

  async setPreference(p: LayoutPreference): Promise<void> {
    if (p === this._preference) return;
    this._preference = p;
    this.notifyListeners();
    try {
      await platform().preferences.setString(LAYOUT_PREFERENCE_KEY, p);
    } catch {
      // The new choice stays in force until the application ends.
    }
  }

  /** Whether a screen should use its wide layout at this window size (CSS pixels). */
  useWideLayout(size: WindowSize): boolean {
    const w = size.width;
    const shorter = Math.min(size.width, size.height);
    // With tv chosen on a phone, a 400-pixel window stays narrow; a real TV in this mode is wide
    // at any size.
    if (this.isTvMode) return w >= 720 || this._isTvDevice;
    switch (this._preference) {
      case LayoutPreference.mobile:
        return false;
      case LayoutPreference.tablet:
        return w >= 720;
      default:
        return w >= 900 && shorter >= 600;
    }
  }
}
