// The origin this server writes into the addresses it hands out (streams,
// artwork, the website hand-off). It is the one the client is built for,
// ORVANI_BASE_URL, so a phone or TV on the network is sent back to this machine
// instead of to "localhost", which it would resolve to itself. It is a setting,
// never taken from a request's Host header, which any client may forge.
import os from 'node:os';

/** The origin of a base URL given in the environment; undefined when none is given. */
export function publicOriginFrom(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`ORVANI_BASE_URL must be an address such as http://192.168.1.20:8080, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`ORVANI_BASE_URL must start with http:// or https://, not "${raw}"`);
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    throw new Error(`ORVANI_BASE_URL must be an origin only (scheme, host and port), not "${raw}"`);
  }
  return url.origin;
}

export function listensOnEveryAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** This machine's addresses that other devices on the network can reach. */
export function networkAddresses(interfaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      // Link-local IPv6 addresses need a zone to be reached; they are of no use in a link.
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')) continue;
      out.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  return out;
}

/** What to print when listening on every address: where devices reach this server, and how. */
export function networkHint(port: number, publicOrigin: string | undefined, addresses: string[]): string[] {
  if (publicOrigin !== undefined) return [`Other devices on this network open ${publicOrigin}`];
  const lines = [
    `Listening on every network address, but the addresses handed out name localhost, which another device resolves to itself.`,
  ];
  if (addresses.length === 0) {
    lines.push('This machine has no network address other devices could reach.');
    return lines;
  }
  lines.push('To try the app from a phone or TV on this network, start with this machine’s address, e.g.:');
  for (const a of addresses) lines.push(`  ORVANI_BASE_URL=http://${a}:${port} HOST=0.0.0.0 npm start`);
  return lines;
}
