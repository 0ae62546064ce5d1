import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** Where the server's certificate (with its chain) and private key are, as PEM files. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
}

function readSettingFile(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`setting ${setting}: cannot read ${file} (${code})`);
  }
}

/**
 * Reads and checks the pair the server will speak HTTPS with, so a wrong file stops the start
 * with a line naming its setting rather than failing at the first phone's handshake. The
 * messages name the file, never its contents: a key printed to a log is a key given away.
 */
export function loadTlsFiles({ certFile, keyFile }: TlsFiles): TlsMaterial {
  const cert = readSettingFile('TLS_CERT', certFile);
  const key = readSettingFile('TLS_KEY', keyFile);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`setting TLS_CERT: ${certFile} is not a PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`setting TLS_KEY: ${keyFile} is not an unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(`setting TLS_KEY: ${keyFile} is not the private key of the certificate in TLS_CERT`);
  }
  return { cert, key };
}
