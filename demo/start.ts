// `npm run demo`: the demo servers alone, for any client on this machine.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adminSecretPath, startDemo } from './index';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = resolve(process.env.VALMORAN_DEVICE_DIR?.trim() || join(projectRoot, '.device'));

const demo = await startDemo({ dataDir });
console.log(`VALMORAN_HOST_MAP=${demo.hostMapSetting}`);
console.log(`CA certificate: ${demo.caCertPath}`);
console.log(`Accounts: ${demo.accounts.map((account) => account.username).join(', ')} (passwords: see the README or VALMORAN_DEMO_ACCOUNTS)`);
console.log(
  process.env.VALMORAN_DEMO_ADMIN_SECRET?.trim()
    ? 'Admin secret: from VALMORAN_DEMO_ADMIN_SECRET'
    : `Admin secret: in ${adminSecretPath(dataDir)}`,
);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void demo.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
