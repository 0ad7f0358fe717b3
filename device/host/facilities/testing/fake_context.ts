// A small stand-in for the device host, for the facilities' unit tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientRole } from '../../../protocol/channel';
import type { CallContext, ClientConnection, DeviceSettings, HostContext, HostFacility } from '../../facility';

export interface EmittedEvent {
  facility: string;
  event: string;
  data: unknown;
  bytes?: Uint8Array;
  role: ClientRole;
}

export interface PendingSystemUi {
  kind: string;
  data: unknown;
  respond(result: unknown): void;
}

export class FakeHostContext implements HostContext {
  readonly settings: DeviceSettings;
  readonly events: EmittedEvent[] = [];
  readonly logs: string[] = [];
  readonly notifications: { kind: string; data: unknown }[] = [];
  /** System UI requests waiting for an answer, oldest first. */
  readonly pendingUi: PendingSystemUi[] = [];
  private readonly uiWaiters: (() => void)[] = [];
  private readonly emitListeners = new Set<(event: EmittedEvent) => void>();

  constructor(settings: Partial<DeviceSettings> & { deviceDir: string }) {
    this.settings = { hostMap: new Map(), caCertPath: null, env: {}, ...settings };
  }

  emit(facility: string, event: string, data: unknown, options?: { bytes?: Uint8Array; role?: ClientRole }): void {
    const emitted = { facility, event, data, bytes: options?.bytes, role: options?.role ?? 'app' };
    this.events.push(emitted);
    this.emitListeners.forEach((listener) => listener(emitted));
  }

  onEmit(listener: (event: EmittedEvent) => void): () => void {
    this.emitListeners.add(listener);
    return () => this.emitListeners.delete(listener);
  }

  readonly systemUi = {
    request: <T = unknown>(kind: string, data: unknown): Promise<T> =>
      new Promise<T>((resolve) => {
        const entry: PendingSystemUi = {
          kind,
          data,
          respond: (result) => {
            this.pendingUi.splice(this.pendingUi.indexOf(entry), 1);
            resolve(result as T);
          },
        };
        this.pendingUi.push(entry);
        this.uiWaiters.splice(0).forEach((wake) => wake());
      }),
    notify: (kind: string, data: unknown): void => {
      this.notifications.push({ kind, data });
    },
  };

  log(line: string): void {
    this.logs.push(line);
  }

  /** Waits until a system UI request of `kind` is showing. */
  async nextUi(kind: string): Promise<PendingSystemUi> {
    for (;;) {
      const found = this.pendingUi.find((entry) => entry.kind === kind);
      if (found) return found;
      await new Promise<void>((wake) => this.uiWaiters.push(wake));
    }
  }

  eventsOf(facility: string, event: string): EmittedEvent[] {
    return this.events.filter((e) => e.facility === facility && e.event === event);
  }
}

export async function makeDeviceDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'valmoran-device-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export const asApp: CallContext = { role: 'app' };
export const asScreen: CallContext = { role: 'screen' };

/** Calls a facility as the app would and gives its result. */
export async function callResult<T>(facility: HostFacility, method: string, params?: unknown, context: CallContext = asApp): Promise<T> {
  return (await facility.handle(method, params, context)).result as T;
}

/** A connection of the channel that records what it is sent and can be ended, as a page's is. */
export class FakeConnection implements ClientConnection {
  private static nextId = 1;
  readonly id = FakeConnection.nextId++;
  readonly bufferedAmount = 0;
  readonly sent: { facility: string; event: string; data: unknown }[] = [];
  closed = false;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly role: ClientRole = 'app') {}

  readonly emit: ClientConnection['emit'] = (facility, event, data) => {
    if (!this.closed) this.sent.push({ facility, event, data });
  };

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.listeners.push(listener);
  }

  /** The page went away (reloaded, taken over, closed). */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.splice(0).forEach((listener) => listener());
  }

  /** How many listeners wait for its end: one per facility, however often it asks. */
  get closeListeners(): number {
    return this.listeners.length;
  }
}
