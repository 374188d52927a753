import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** A certificate chain with its private key, checked to belong together. */
export interface KeyPair {
  /** PEM: the server's certificate first, then the intermediates. */
  cert: string;
  /** PEM private key. */
  key: string;
  /** When the server's certificate expires (ms since the epoch). */
  notAfter: number;
  /** The DNS names the certificate is for. */
  names: string[];
  /** SHA-256 fingerprint of the server's certificate, to tell one certificate from the next. */
  fingerprint: string;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function readText(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reasons: Record<string, string> = {
      ENOENT: 'it does not exist',
      EACCES: 'permission denied',
      EISDIR: 'it is a folder',
    };
    const reason = (code && reasons[code]) ?? code ?? String(error);
    throw new Error(`Cannot read the ${what} ${file}: ${reason}`);
  }
}

/** The DNS names of a certificate's subject alternative names (lower case). */
function dnsNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '')
    .split(', ')
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase());
}

/**
 * Checks a certificate chain and private key in PEM and what the certificate says of itself. `certName`
 * and `keyName` name them in the errors (their files).
 */
export function checkKeyPair(cert: string, key: string, certName: string, keyName: string): KeyPair {
  const blocks = cert.match(PEM_CERTIFICATE);
  if (!blocks) throw new Error(`The certificate ${certName} holds no PEM certificate`);
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(blocks[0]);
    for (const block of blocks.slice(1)) new X509Certificate(block);
  } catch (error) {
    throw new Error(`The certificate ${certName} cannot be read: ${(error as Error).message}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new Error(`The private key ${keyName} cannot be read: ${(error as Error).message}`);
  }
  if (!leaf.checkPrivateKey(privateKey))
    throw new Error(`The private key ${keyName} does not belong to the certificate ${certName}`);
  return {
    cert: `${blocks.join('\n')}\n`,
    key,
    notAfter: new Date(leaf.validTo).getTime(),
    names: dnsNames(leaf),
    fingerprint: leaf.fingerprint256,
  };
}

/** Reads and checks a certificate chain and its private key from PEM files; errors name the file. */
export function readKeyPair(certFile: string, keyFile: string): KeyPair {
  return checkKeyPair(readText(certFile, 'certificate'), readText(keyFile, 'private key'), certFile, keyFile);
}

/** Whether `name` is one the certificate covers, by its names or a wildcard one level deep. */
export function covers(pair: KeyPair, name: string): boolean {
  return pair.names.some(
    (entry) => entry === name || (entry.startsWith('*.') && name.slice(name.indexOf('.')) === entry.slice(1)),
  );
}
