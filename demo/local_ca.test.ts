import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalCa } from './local_ca';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'valmoran-ca-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('openLocalCa', () => {
  it('makes a CA once, with a private key only its owner can read, and reuses it', async () => {
    const first = await openLocalCa(dataDir);
    expect(first.created).toBe(true);
    expect((await stat(join(dataDir, 'demo-ca', 'ca.key'))).mode & 0o777).toBe(0o600);
    const again = await openLocalCa(dataDir);
    expect(again.created).toBe(false);
    expect(again.certPem).toBe(first.certPem);
    const ca = new X509Certificate(first.certPem);
    expect(ca.ca).toBe(true);
  });

  it('issues server certificates for every host, signed by the CA', async () => {
    const ca = await openLocalCa(dataDir);
    const issued = await ca.issueServerCertificate(['espace.valmoran.test', 'connexion.valmoran.test']);
    const leaf = new X509Certificate(issued.certPem);
    const root = new X509Certificate(ca.certPem);
    expect(leaf.verify(root.publicKey)).toBe(true);
    expect(leaf.checkIssued(root)).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkHost('connexion.valmoran.test')).toBe('connexion.valmoran.test');
    expect(leaf.checkHost('ailleurs.test')).toBeUndefined();
  });

  it.each([
    ['a damaged certificate', 'ca.pem', 'not a certificate'],
    ['a key that is not the certificate’s', 'ca.key', null],
  ])('replaces a CA with %s', async (_case, file, content) => {
    const first = await openLocalCa(dataDir);
    const other = await mkdtemp(join(tmpdir(), 'valmoran-ca-other-'));
    try {
      const foreignKey = await readFile(join((await openLocalCa(other)).certPath, '..', 'ca.key'), 'utf8');
      await writeFile(join(dataDir, 'demo-ca', file), content ?? foreignKey);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    const next = await openLocalCa(dataDir);
    expect(next.created).toBe(true);
    expect(next.certPem).not.toBe(first.certPem);
    expect(await readFile(next.certPath, 'utf8')).toBe(next.certPem);
  });
});
