import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface ThrowawayCertificates {
  dir: string;
  /** the certificate authority's certificate, which the test's clients trust */
  caFile: string;
  ca: Buffer;
  /** the server's certificate for 127.0.0.1 and localhost, signed by that authority, and its key */
  certFile: string;
  keyFile: string;
  /** base64 SHA-256 of the server certificate's public key (SubjectPublicKeyInfo), as Chromium's SPKI lists take it */
  spkiSha256: string;
}

const openssl = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * A certificate authority made for one test run and a server certificate it signed, as a phone's
 * owner would make them for a server on the office network: nothing is trusted beyond the test.
 */
export function makeThrowawayCertificates(): ThrowawayCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivoral-tls-'));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(dir, ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Tivoral test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  openssl(dir, ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  writeFileSync(path.join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n');
  openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2',
    '-extfile', 'server.ext', '-out', 'server.pem']);
  const certFile = path.join(dir, 'server.pem');
  const spki = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    ca: readFileSync(path.join(dir, 'ca.pem')),
    certFile,
    keyFile: path.join(dir, 'server.key'),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
