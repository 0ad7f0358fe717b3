// The device host in a process of its own, as `npm start` runs it, so that its memory can be
// read apart from the demo servers and the bench's own browser. Started by `device_rig.ts` with
// its settings as JSON in VALMORAN_BENCH_HOST; prints the app's debug log on standard output
// and "Device screen: <url>" once it is ready; stops on SIGTERM.
import { startDevice } from '../../device/host/device';

interface HostSettings {
  deviceDir: string;
  hostMap: [string, string][];
  caCertPath: string;
  pagesDir: string;
  env: Record<string, string>;
}

const settings = JSON.parse(process.env.VALMORAN_BENCH_HOST ?? '{}') as HostSettings;
const device = await startDevice({
  deviceDir: settings.deviceDir,
  hostMap: new Map(settings.hostMap),
  caCertPath: settings.caCertPath,
  pagesDir: settings.pagesDir,
  env: settings.env,
  printLog: true,
  log: (line) => process.stderr.write(`[host] ${line}\n`),
});
process.stdout.write(`Device screen: ${device.screenUrl}\n`);
process.on('SIGTERM', () => {
  void device.stop().finally(() => process.exit(0));
});
