// npm run open-link -- URL
// Hands URL to the running simulated device, as the system does when an app link is opened.
// The device is the one whose folder is VALMORAN_DEVICE_DIR, or `npm start`'s own by default.
import { sendOpenLink } from './host/facilities/app_links';
import { deviceDirFrom } from './host/settings';

const link = process.argv.slice(2).find((arg) => arg !== '--');
if (!link) {
  console.error('Usage: npm run open-link -- URL');
  process.exit(2);
}
const deviceDir = deviceDirFrom(process.env);
try {
  await sendOpenLink(deviceDir, link);
  console.log(`Link sent to the device: ${link}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
