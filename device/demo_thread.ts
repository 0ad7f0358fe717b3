// The demo servers in a thread of their own, for `npm start`: their modules load and their sites
// are made on another core while the device starts. The thread tells its parent the servers'
// addresses as soon as they listen, then that they serve, and stops them when told.
import { parentPort, workerData } from 'node:worker_threads';
import { adminSecretPath, listenDemo, type ListeningDemo, type RunningDemo } from '../demo/index';
import type { DemoThreadMessage, DemoThreadOptions } from './demo_thread_messages';

const port = parentPort;
if (!port) throw new Error('The demo thread runs as a worker of the start');
const tell = (message: DemoThreadMessage) => port.postMessage(message);
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

const { dataDir } = workerData as DemoThreadOptions;
let listening: ListeningDemo | null = null;
let running: RunningDemo | null = null;
let stopRequested = false;

// Read through a call: the parent may ask while the demo starts.
const isStopRequested = () => stopRequested;

port.on('message', (message: unknown) => {
  if ((message as { kind?: unknown } | null)?.kind !== 'stop' || stopRequested) return;
  stopRequested = true;
  void ((running ?? listening)?.stop() ?? Promise.resolve()).catch(() => {}).finally(() => {
    tell({ kind: 'stopped' });
    port.close();
  });
});

try {
  listening = await listenDemo({ dataDir });
  if (isStopRequested()) {
    await listening.stop();
  } else {
    tell({ kind: 'listening', hostMap: [...listening.hostMap], hostMapSetting: listening.hostMapSetting, caCertPath: listening.caCertPath, adminSecretPath: adminSecretPath(dataDir) });
    running = await listening.serve();
    if (isStopRequested()) await running.stop();
    else tell({ kind: 'serving' });
  }
} catch (error) {
  tell({ kind: 'failed', message: describe(error) });
}
