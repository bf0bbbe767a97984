/*
 * Runs openssl in a fresh temporary folder, reads the PEM files into buffers and removes the
 * folder before returning them. The steps pass files to each other there, so the root must exist
 * before it can sign the server's request.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Throw-away certificates for TLS tests, made with the openssl command:
// a root, a server certificate it signed, and a self-signed server certificate.
// Both servers are valid for localhost and 127.0.0.1.

export interface TestCertificates {
  rootPem: Buffer;
  signed: { key: Buffer; cert: Buffer };
  selfSigned: { key: Buffer; cert: Buffer };
}

/**
 * `-nodes` leaves the private keys unencrypted, so no step asks for a passphrase.
 */
const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const SAN = 'subjectAltName=DNS:localhost,IP:127.0.0.1';

export function makeTestCertificates(selfSignedSubject = '/CN=self.signed.test/O=Nobody'): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'orvani-certs-'));
  // Bare file names resolve inside `dir`; a non-zero exit throws, so no later step runs on missing
  // files.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // Signing takes the names from this file, as the request carries none; the self-signed
  // certificate gets them through `-addext`.
  writeFileSync(join(dir, 'san.ext'), `${SAN}\n`);
  ssl(
    'req',
    '-x509',
    ...EC_KEY,
    '-days',
    '2',
    '-subj',
    '/CN=Orvani Test Root',
    '-keyout',
    'root.key',
    '-out',
    'root.pem',
  );
  ssl('req', ...EC_KEY, '-subj', '/CN=localhost', '-keyout', 'server.key', '-out', 'server.csr');
  ssl(
    ...['x509', '-req', '-in', 'server.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-CAcreateserial'],
    ...['-days', '2', '-extfile', 'san.ext', '-out', 'server.pem'],
  );
  ssl(
    ...['req', '-x509', ...EC_KEY, '-days', '2', '-subj', selfSignedSubject, '-addext', SAN],
    ...['-keyout', 'self.key', '-out', 'self.pem'],
  );
  const read = (name: string) => readFileSync(join(dir, name));
  const certs = {
    rootPem: read('root.pem'),
    signed: { key: read('server.key'), cert: read('server.pem') },
    selfSigned: { key: read('self.key'), cert: read('self.pem') },
  };
  rmSync(dir, { recursive: true, force: true });
  return certs;
}
