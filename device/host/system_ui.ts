// The device's own UI (dialogs, toasts) is drawn by the device screen: requests wait for a
// screen to answer, and wait for one to connect when none is there yet.
import type { ClientConnection, FacilityReply, HostFacility, SystemUi } from './facility';

export const systemUiFacilityName = 'systemUi';

interface PendingRequest {
  requestId: number;
  kind: string;
  data: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class SystemUiBridge implements SystemUi, HostFacility {
  readonly name = systemUiFacilityName;
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;

  constructor(private readonly screens: () => ClientConnection[]) {}

  request<T = unknown>(kind: string, data: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const request: PendingRequest = { requestId: this.nextId++, kind, data, resolve: resolve as (value: unknown) => void, reject };
      this.pending.set(request.requestId, request);
      for (const screen of this.screens()) this.show(screen, request);
    });
  }

  notify(kind: string, data: unknown): void {
    for (const screen of this.screens()) screen.emit(systemUiFacilityName, 'notify', { kind, data });
  }

  /** A device screen that connects shows what is waiting for an answer. */
  screenConnected(screen: ClientConnection): void {
    for (const request of this.pending.values()) this.show(screen, request);
  }

  private show(screen: ClientConnection, request: PendingRequest): void {
    screen.emit(systemUiFacilityName, 'request', { requestId: request.requestId, kind: request.kind, data: request.data });
  }

  async handle(method: string, params: unknown): Promise<FacilityReply> {
    const p = (params ?? {}) as { requestId?: unknown; result?: unknown; error?: unknown };
    if (method !== 'respond') throw new Error(`systemUi has no method ${method}`);
    const request = this.pending.get(Number(p.requestId));
    if (!request) return { result: null };
    this.pending.delete(request.requestId);
    // Every screen closes it, not only the one that answered.
    for (const screen of this.screens()) screen.emit(systemUiFacilityName, 'dismiss', { requestId: request.requestId });
    if (typeof p.error === 'string') request.reject(new Error(p.error));
    else request.resolve(p.result ?? null);
    return { result: null };
  }

  /** Requests still waiting, for tests. */
  waiting(): Array<{ requestId: number; kind: string; data: unknown }> {
    return [...this.pending.values()].map(({ requestId, kind, data }) => ({ requestId, kind, data }));
  }

  dispose(): Promise<void> {
    for (const request of this.pending.values()) request.reject(new Error('The device stopped'));
    this.pending.clear();
    return Promise.resolve();
  }
}
