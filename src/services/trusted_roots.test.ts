/*
 * Tests the bundled roots over real TLS. Two local HTTPS servers present generated certificates,
 * one signed by a root that is written into a temporary assets directory, the other self-signed.
 * Each group sets its platform first and then installs the roots, because installTrustedRoots puts
 * the HTTP factory on whichever platform is current. The loaded flag and the last bad certificate
 * are module state and carry over from one group to the next.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory.ts';
import { nodePlatform } from '../platform/node/index.ts';
import { setPlatform } from '../platform/platform.ts';
import { makeTestCertificates, type TestCertificates } from '../testing/test_certificates.ts';
import { ApiClient } from './api_client.ts';
import { AppStrings } from './app_strings.ts';
import { AuthService } from './auth_service.ts';
import { TokenStore } from './token_store.ts';
import { installTrustedRoots, lastBadCertificate, ROOTS_ASSET, trustedRootsLoaded } from './trusted_roots.ts';

// A root known only to the bundle, a server it signed, and a self-signed server.
let certs: TestCertificates;
let dir: string;
function makeCertificates() {
  certs = makeTestCertificates();
  dir = mkdtempSync(join(tmpdir(), 'orvani-roots-'));
  // The path below app has to match ROOTS_ASSET, since app is later handed over as the assets
  // directory.
  mkdirSync(join(dir, 'app', 'assets', 'certs'), { recursive: true });
  writeFileSync(join(dir, 'app', 'assets', 'certs', 'roots.pem'), certs.rootPem);
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; before
 * that, address() returns null.
 */
async function serve(pair: { key: Buffer; cert: Buffer }): Promise<{ server: Server; base: string }> {
  const server = createServer(pair, (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"hello":"tls"}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, base: `https://localhost:${(server.address() as AddressInfo).port}/api/v1` };
}

let signed: { server: Server; base: string };
let selfSigned: { server: Server; base: string };
beforeAll(async () => {
  // The certificates must exist before either server can be created with them.
  makeCertificates();
  signed = await serve(certs.signed);
  selfSigned = await serve(certs.selfSigned);
});
afterAll(() => {
  signed.server.close();
  selfSigned.server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('without the bundle', () => {
  test('a server whose root only the bundle holds is not trusted, and roots=false', async () => {
    // Nothing exists at this path, so the read fails; installTrustedRoots catches that, installs
    // the factory without extra roots and leaves the flag false.
    setPlatform(nodePlatform({ assetsDir: join(dir, 'nowhere') }));
    await installTrustedRoots();
    expect(trustedRootsLoaded()).toBe(false);
    const r = await new ApiClient(signed.base, new TokenStore(), () => {}).request('/x');
    // A failed handshake comes back as status 0, not as a rejected promise.
    expect(r.statusCode).toBe(0);
    const login = await new AuthService(
      new ApiClient(signed.base, new TokenStore(), () => {}),
      new TokenStore(),
    ).login('a', 'b');
    expect(login.message).toContain('(tls-r2, roots=false)');
  });
});

describe('with the bundle', () => {
  beforeAll(async () => {
    setPlatform(nodePlatform({ assetsDir: join(dir, 'app') }));
    await installTrustedRoots();
  });

  test('a server whose chain ends at the bundled root is trusted', async () => {
    expect(trustedRootsLoaded()).toBe(true);
    const r = await new ApiClient(signed.base, new TokenStore(), () => {}).request('/x');
    expect([r.ok, r.data]).toEqual([true, { hello: 'tls' }]);
  });

  test('a self-signed server is rejected, described, and explained at sign-in', async () => {
    const api = new ApiClient(selfSigned.base, new TokenStore(), () => {});
    const r = await api.request('/x');
    expect(r.statusCode).toBe(0);
    // Set by the onBadCertificate callback during the request above, so it has to be read after
    // it. Subject and issuer are equal because the certificate signed itself.
    const description = lastBadCertificate();
    expect(description).toBe(
      `CN=self.signed.test, O=Nobody | issuer: CN=self.signed.test, O=Nobody | localhost`,
    );

    const login = await new AuthService(api, new TokenStore()).login('viewer@example.org', 'pw');
    expect(login.success).toBe(false);
    const lines = (login.message ?? '').split('\n');
    expect(lines[0]).toBe(AppStrings.t('load_failed'));
    expect(lines[1]).toBe(AppStrings.t('check_device_clock'));
    // The bracketed error text is matched only for the word certificate, in either case; the other
    // lines are compared exactly.
    expect(lines[2]).toMatch(/^\[.*certificate.*\]$/i);
    expect(lines.slice(3)).toEqual(['(tls-r2, roots=true)', description]);
  });
});

describe('where the HTTP stack cannot take the roots', () => {
  test('the bundle is not read and roots=false', async () => {
    // The asset is present, so a read would succeed: only the takesExtraRoots check keeps it from
    // happening. The group before left the flag true, so false here also shows that each install
    // sets it again.
    const p = memoryPlatform({ assets: { [ROOTS_ASSET]: new Uint8Array(certs.rootPem) } });
    const read = vi.spyOn(p.assets, 'readBytes');
    setPlatform(p);
    await installTrustedRoots();
    expect(read).not.toHaveBeenCalled();
    expect(trustedRootsLoaded()).toBe(false);
  });
});
