// A throwaway certificate authority and server certificates for tests under made-up host
// names: the demo's local CA, made in a folder of the test's own.
import { openLocalCa } from '../../../demo/local_ca';

export interface TestCa {
  certPath: string;
  certPem: string;
  issue(hosts: string[]): Promise<{ cert: string; key: string }>;
}

export async function makeTestCa(dir: string): Promise<TestCa> {
  const ca = await openLocalCa(dir);
  return {
    certPath: ca.certPath,
    certPem: ca.certPem,
    async issue(hosts) {
      const { certPem, keyPem } = await ca.issueServerCertificate(hosts);
      return { cert: certPem + ca.certPem, key: keyPem };
    },
  };
}
