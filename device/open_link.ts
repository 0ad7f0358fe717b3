// npm run open-link -- URL
// Hands URL to the running simulated device, as the system does when an app link is opened.
// The device is the one whose folder is VALMORAN_DEVICE_DIR (the same as its `npm start`'s),
// or `npm start`'s own default. The link goes through the socket in that private folder.
import { openLinkSocketName, sendOpenLink } from './host/facilities/app_links';
import { runningHolder } from './host/folder_lock';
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
  // A device that holds its folder but has no socket there is not "no device".
  const holder = (error as { code?: unknown }).code === 'NO_DEVICE' ? runningHolder(deviceDir) : null;
  console.error(
    holder
      ? `A device runs in ${deviceDir} (process ${holder.pid}) but takes no links yet: it may still be starting (try again in a moment), or its socket ${openLinkSocketName} was removed (restart it).`
      : (error as Error).message,
  );
  process.exit(1);
}
