// The browser's private certificate database: Chromium on Linux trusts the CAs of the NSS
// database under its HOME besides its own root store, with every check still on (and so its
// HTTP cache keeps working, which it does not for certificates accepted despite an error).
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { ensureDebianProgram } from './chromium';

export const caNickname = 'Valmoran device extra CA';

export function nssDatabaseDir(home: string): string {
  return join(home, '.pki', 'nssdb');
}

/** Makes the database trust exactly `caCertPath` (or nothing extra when it is null). */
export function prepareTrustStore(home: string, caCertPath: string | null, log: (line: string) => void): void {
  const dir = nssDatabaseDir(home);
  // Made anew at each start, so a CA trusted by an earlier start is not trusted any longer.
  rmSync(dir, { recursive: true, force: true });
  if (!caCertPath) return;
  if (!existsSync(caCertPath)) throw new Error(`The CA certificate ${caCertPath} does not exist.`);
  const certutil = ensureDebianProgram('certutil', 'libnss3-tools', log);
  mkdirSync(dir, { recursive: true });
  const db = `sql:${dir}`;
  execFileSync(certutil, ['-N', '-d', db, '--empty-password'], { stdio: 'pipe' });
  // "C,,": a CA trusted to issue server certificates, and for nothing else.
  execFileSync(certutil, ['-A', '-d', db, '-n', caNickname, '-t', 'C,,', '-i', caCertPath], { stdio: 'pipe' });
}
