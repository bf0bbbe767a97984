/*
 * Checks how the base URL setting is reduced to an origin or refused, and which addresses and
 * start commands are offered to other devices. Tables feed raw settings straight to the parser,
 * while the hint tests pass in made-up interfaces and addresses, so nothing depends on the
 * machine's real network. No state is shared between cases.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { networkAddresses, networkHint, publicOriginFrom } from './public_origin.ts';

describe('the public origin setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['https://TV.Example:443', 'https://tv.example'],
    ['http://[fd00::5]:8080', 'http://[fd00::5]:8080'],
  ])('%j gives %j', (raw, origin) => {
    expect(publicOriginFrom(raw)).toBe(origin);
  });

  it.each([
    ['192.168.1.20:8080', /address such as/],
    ['ftp://192.168.1.20', /http:\/\/ or https:\/\//],
    ['http://192.168.1.20:8080/app', /origin only/],
    ['http://user:pw@192.168.1.20', /origin only/],
    ['http://192.168.1.20/?x=1', /origin only/],
    ['not a url', /address such as/],
  ])('refuses %j', (raw, message) => {
    expect(() => publicOriginFrom(raw)).toThrow(message);
  });
});

describe('the hint for devices on the network', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

  it('names the addresses other devices can reach', () => {
    const interfaces = {
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6'), nic('fd00::5', 'IPv6')],
    };
    // Loopback entries drop out as internal and fe80::1 as link-local; the IPv6 address that is
    // left gains the brackets a URL needs.
    expect(networkAddresses(interfaces)).toEqual(['192.168.1.20', '[fd00::5]']);
  });

  it.each<[string, string | undefined, string[], RegExp[]]>([
    [
      'without a public origin: the command to start with, per address',
      undefined,
      ['192.168.1.20', '[fd00::5]'],
      [
        /resolves to itself/,
        /ORVANI_BASE_URL=http:\/\/192\.168\.1\.20:8080 HOST=0\.0\.0\.0 npm start/,
        /ORVANI_BASE_URL=http:\/\/\[fd00::5\]:8080 HOST=0\.0\.0\.0 npm start/,
      ],
    ],
    ['without any address', undefined, [], [/no network address/]],
    [
      'with one: where to open it',
      'http://192.168.1.20:8080',
      ['192.168.1.20'],
      [/open http:\/\/192\.168\.1\.20:8080$/],
    ],
  ])('%s', (_name, origin, addresses, expected) => {
    const text = networkHint(8080, origin, addresses).join('\n');
    // Without the m flag, $ matches only at the end of the joined text, so nothing may follow the
    // origin there.
    for (const e of expected) expect(text).toMatch(e);
  });
});
