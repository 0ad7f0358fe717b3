// The device host in a process of its own, as `npm start` runs it, so that its memory can be
// read apart from the demo servers and the bench's own browser. Started by `device_rig.ts` with
// its settings as JSON in VALMORAN_BENCH_HOST; prints the app's debug log on standard output
// and "Device screen: <url>" once it is ready; stops on SIGTERM.
//
// The bench asks it, one JSON line on standard input each, for the Performance timeline of the
// web view's page at an address (`{"id":1,"timeline":"https://…"}`); the answer is one line
// "Bench answer: {"id":1,…}". Its own diagnostics go to standard error, each after the wall
// time it was written at. With VALMORAN_BENCH_TRACE=1 it also prints what the web view's pages
// do ("Bench trace: <wall time> <event>", from `page_trace.ts`).
import { createInterface } from 'node:readline';
import { startDevice } from '../../device/host/device';
import { tracePages } from './page_trace';
import { pageTimeline } from './page_timeline';
import { epochNow } from './stats';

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
  log: (line) => process.stderr.write(`[host] ${epochNow().toFixed(1)} ${line}\n`),
});
if (process.env.VALMORAN_BENCH_TRACE === '1') tracePages(device.browser, (e) => process.stdout.write(`Bench trace: ${e.t.toFixed(1)} ${e.what}\n`));

async function answer(command: { id?: unknown; timeline?: unknown }): Promise<object> {
  if (typeof command.timeline !== 'string') throw new Error('Unknown request');
  const address = command.timeline;
  const page = device.browser.pages().find((p) => p.url() === address);
  if (!page) throw new Error(`No web view shows ${address}`);
  return { timeline: await pageTimeline(page) };
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let command: { id?: unknown; timeline?: unknown } = {};
  try {
    command = JSON.parse(line) as typeof command;
  } catch {
    // not ours
  }
  void answer(command).then(
    (result) => process.stdout.write(`Bench answer: ${JSON.stringify({ id: command.id, ...result })}\n`),
    (error: unknown) => process.stdout.write(`Bench answer: ${JSON.stringify({ id: command.id, error: String(error) })}\n`),
  );
});

process.stdout.write(`Device screen: ${device.screenUrl}\n`);
process.on('SIGTERM', () => {
  void device.stop().finally(() => process.exit(0));
});
