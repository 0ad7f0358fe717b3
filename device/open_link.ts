// npm run open-link -- URL
// Hands URL to the running simulated device, as the system does when an app link is opened.
// The device is the one whose folder is VALMORAN_DEVICE_DIR (the same as its `npm start`'s),
// or `npm start`'s own default. The link goes through the socket in that private folder.
import { sendOpenLink } from './host/facilities/app_links';
import { deviceDirFrom } from './host/settings';

const args = process.argv.slice(2).filter((arg) => arg !== '--');
if (args.length !== 1 || args[0].startsWith('-')) {
  console.error('Usage: npm run open-link -- URL');
  process.exit(2);
}
const [link] = args;
const deviceDir = deviceDirFrom(process.env);
try {
  await sendOpenLink(deviceDir, link);
  console.log(`Link sent to the device: ${link}`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
