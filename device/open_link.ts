// npm run open-link -- URL
// Hands URL to the running simulated device, as the system does when an app link is opened.
// The device folder is VALMORAN_DEVICE_DIR, or the one `npm start` uses by default.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendOpenLink } from './host/facilities/app_links';

const link = process.argv.slice(2).find((arg) => arg !== '--');
if (!link) {
  console.error('Usage: npm run open-link -- URL');
  process.exit(2);
}
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const deviceDir = resolve(process.env.VALMORAN_DEVICE_DIR?.trim() || resolve(projectRoot, '.device'));
try {
  await sendOpenLink(deviceDir, link);
  console.log(`Link sent to the device: ${link}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
