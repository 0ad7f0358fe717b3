// Runs the demo servers in a thread of their own (see demo_thread.ts) and follows it from the
// start: the addresses once the servers listen, the moment they serve, and an orderly stop.
import { Worker } from 'node:worker_threads';
import type { DemoThreadMessage, DemoThreadOptions } from './demo_thread_messages';

export interface DemoAddresses {
  hostMap: Map<string, string>;
  hostMapSetting: string;
  caCertPath: string;
  adminSecretPath: string;
}

export interface DemoThread {
  /** Once the servers listen; rejects when the demo could not start. */
  listening: Promise<DemoAddresses>;
  /** Once every site answers. */
  serving: Promise<void>;
  stop(): Promise<void>;
}

/** How long a stopping demo may take before its thread is ended. */
const stopGraceMs = 5_000;

/**
 * The thread's module is beside `startModuleUrl`, the start's own module: compiled beside it, or
 * both sources, run through tsx (whose loader a worker does not inherit, so it registers it).
 */
function startWorker(startModuleUrl: string, options: DemoThreadOptions): Worker {
  if (!startModuleUrl.endsWith('.ts')) return new Worker(new URL('./demo_thread.mjs', startModuleUrl), { workerData: options });
  const source = new URL('./demo_thread.ts', startModuleUrl).href;
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(bootstrap, { eval: true, workerData: options });
}

export function startDemoThread(startModuleUrl: string, options: DemoThreadOptions): DemoThread {
  const worker = startWorker(startModuleUrl, options);
  let failListening!: (error: Error) => void;
  let failServing!: (error: Error) => void;
  let listened!: (addresses: DemoAddresses) => void;
  let served!: () => void;
  const listening = new Promise<DemoAddresses>((resolve, reject) => {
    listened = resolve;
    failListening = reject;
  });
  const serving = new Promise<void>((resolve, reject) => {
    served = resolve;
    failServing = reject;
  });
  // Whoever awaits only one of them still hears of a failure through it.
  listening.catch(() => {});
  serving.catch(() => {});
  const fail = (error: Error) => {
    failListening(error);
    failServing(error);
  };
  let stopped: (() => void) | null = null;
  worker.on('message', (message: DemoThreadMessage) => {
    switch (message.kind) {
      case 'listening':
        listened({ hostMap: new Map(message.hostMap), hostMapSetting: message.hostMapSetting, caCertPath: message.caCertPath, adminSecretPath: message.adminSecretPath });
        break;
      case 'serving':
        served();
        break;
      case 'failed':
        fail(new Error(message.message));
        break;
      case 'stopped':
        stopped?.();
        break;
    }
  });
  worker.on('error', (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void exited.then(() => fail(new Error('The demo stopped')));

  let stopping: Promise<void> | null = null;
  return {
    listening,
    serving,
    stop() {
      stopping ??= (async () => {
        const told = new Promise<void>((resolve) => (stopped = resolve));
        worker.postMessage({ kind: 'stop' });
        const grace = new Promise<void>((resolve) => setTimeout(resolve, stopGraceMs).unref());
        await Promise.race([told, exited, grace]);
        await worker.terminate();
      })();
      return stopping;
    },
  };
}
