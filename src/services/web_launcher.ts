import { isJsonObject } from '../models/json_fields.ts';
import { platform } from '../platform/platform.ts';
import type { ApiClient } from './api_client.ts';

/** Opens the website in the browser, signed in through a one-time link when the back end gives one. */
export const WebLauncher = {
  async open(api: ApiClient, fallbackUrl: string): Promise<void> {
    try {
      let address = fallbackUrl;
      const res = await api.request('/auth/web-handoff.php', 'POST', { target: 'dashboard' });
      const body = res.data;
      if (res.ok && isJsonObject(body) && typeof body.url === 'string') address = body.url;
      await platform().urlLauncher.openExternal(new URL(address).href);
    } catch {
      // Nothing to tell the user: at worst the browser does not open.
    }
  },
};
