import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

/** A certificate for a stand-in push service on loopback, and the file a process trusts it from. */
export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate as a file, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
}

/** Makes a self-signed certificate for 127.0.0.1 and localhost in a new temporary folder. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const made = await selfsigned.generate([{ name: 'commonName', value: 'push.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  const dir = await mkdtemp(join(tmpdir(), 'garvel-push-tls-'));
  const certFile = join(dir, 'cert.pem');
  await writeFile(certFile, made.cert);
  await writeFile(join(dir, 'key.pem'), made.private, { mode: 0o600 });
  return { key: made.private, cert: made.cert, certFile };
}

/** The certificate the test run's global set-up made (its folder is in GARVEL_TEST_PUSH_TLS). */
export async function testCertificate(): Promise<TestCertificate> {
  const dir = process.env.GARVEL_TEST_PUSH_TLS;
  if (!dir) throw new Error('GARVEL_TEST_PUSH_TLS is not set: the push tests need their global set-up');
  const certFile = join(dir, 'cert.pem');
  return {
    key: await readFile(join(dir, 'key.pem'), 'utf8'),
    cert: await readFile(certFile, 'utf8'),
    certFile,
  };
}
