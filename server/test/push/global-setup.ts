import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makeTestCertificate } from './tls.js';

/**
 * The stand-in push services of the tests speak HTTPS with a certificate made here; the test processes
 * trust it the way a deployment trusts a private CA, through NODE_EXTRA_CA_CERTS (read when a process
 * starts, so it is set before the test workers are).
 */
export default async function setup(): Promise<() => Promise<void>> {
  const { certFile } = await makeTestCertificate();
  process.env.NODE_EXTRA_CA_CERTS = certFile;
  process.env.GARVEL_TEST_PUSH_TLS = dirname(certFile);
  return () => rm(dirname(certFile), { recursive: true, force: true });
}
