// The demo's certificate authority: made once and kept in the data folder, so that a device
// that trusts it keeps trusting the demo across restarts. Server certificates are issued at
// every start for the hosts of that start.
import { createPrivateKey, createPublicKey, webcrypto } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
// The X.509 library resolves its parts through a container that needs this polyfill.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const day = 24 * 60 * 60 * 1000;
/** A CA this close to its end is replaced. */
const renewBefore = 30 * day;

x509.cryptoProvider.set(webcrypto);

export interface LocalCa {
  certPath: string;
  certPem: string;
  /** True when this start made the CA (a device must learn to trust it again). */
  created: boolean;
  issueServerCertificate(hosts: readonly string[]): Promise<{ certPem: string; keyPem: string }>;
}

export function caFolder(dataDir: string): string {
  return join(dataDir, 'demo-ca');
}

export async function openLocalCa(dataDir: string): Promise<LocalCa> {
  const folder = caFolder(dataDir);
  let stored = await readStoredCa(folder);
  let created = false;
  if (!stored) {
    stored = await createCa(folder, await exists(folder));
    created = true;
  }
  const { cert, signingKey, certPem } = stored;
  return {
    certPath: join(folder, 'ca.pem'),
    certPem,
    created,
    issueServerCertificate: (hosts) => issueServerCertificate(cert, signingKey, hosts),
  };
}

interface StoredCa {
  cert: x509.X509Certificate;
  certPem: string;
  signingKey: CryptoKey;
}

async function readStoredCa(folder: string): Promise<StoredCa | null> {
  let certPem: string;
  let keyPem: string;
  try {
    [certPem, keyPem] = await Promise.all([readFile(join(folder, 'ca.pem'), 'utf8'), readFile(join(folder, 'ca.key'), 'utf8')]);
  } catch {
    return null;
  }
  try {
    const cert = new x509.X509Certificate(certPem);
    if (cert.notAfter.getTime() - Date.now() < renewBefore) return null;
    // The key must be the certificate's own, or nothing it signs would be trusted.
    const publicDer = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    if (!Buffer.from(cert.publicKey.rawData).equals(publicDer)) return null;
    const pkcs8 = createPrivateKey(keyPem).export({ type: 'pkcs8', format: 'der' });
    const signingKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, keyAlgorithm, false, ['sign']);
    await chmod(join(folder, 'ca.key'), 0o600);
    return { cert, certPem, signingKey };
  } catch {
    return null;
  }
}

async function createCa(folder: string, replaceStale: boolean): Promise<StoredCa> {
  const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: 'CN=Mutuelle Valmoran demo CA, O=Mutuelle Valmoran (demo)',
    notBefore: new Date(now - day),
    notAfter: new Date(now + 10 * 365 * day),
    keys,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const certPem = cert.toString('pem') + '\n';
  const keyPem = toPem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));

  // Written in a folder of its own and moved into place in one step, so that a start that is
  // stopped half-way, or two starts at once, never leave a certificate beside a foreign key.
  const parent = join(folder, '..');
  await mkdir(parent, { recursive: true });
  const staging = await mkdtemp(join(parent, '.demo-ca-'));
  await writeFile(join(staging, 'ca.key'), keyPem, { mode: 0o600 });
  await writeFile(join(staging, 'ca.pem'), certPem, { mode: 0o644 });
  if (replaceStale) {
    // An unreadable, foreign or nearly expired CA: moved aside first, so that a CA another
    // start may be writing at this moment is never the one removed.
    const aside = `${staging}-old`;
    await rename(folder, aside).catch(() => undefined);
    await rm(aside, { recursive: true, force: true });
  }
  try {
    await rename(staging, folder);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    const other = await readStoredCa(folder);
    if (other) return other;
    throw error;
  }
  return { cert, certPem, signingKey: keys.privateKey };
}

async function issueServerCertificate(
  ca: x509.X509Certificate,
  caKey: CryptoKey,
  hosts: readonly string[],
): Promise<{ certPem: string; keyPem: string }> {
  const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${hosts[0]}, O=Mutuelle Valmoran (demo)`,
    issuer: ca.subject,
    notBefore: new Date(now - day),
    notAfter: new Date(Math.min(now + 397 * day, ca.notAfter.getTime())),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(hosts.map((host) => ({ type: 'dns' as const, value: host }))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
    ],
  });
  return {
    certPem: cert.toString('pem') + '\n',
    keyPem: toPem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive serial number
  return Buffer.from(bytes).toString('hex');
}

function toPem(label: string, der: ArrayBuffer): string {
  const lines = Buffer.from(der).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
