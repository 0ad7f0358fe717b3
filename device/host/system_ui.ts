// The device's own UI (dialogs, toasts) is drawn by the device screen: requests wait for a
// screen to answer, and wait for one to connect when none is there yet.
//
// A request made for a run of the app belongs to that run: when the app's connection ends (the
// screen reloaded, the device taken over, the page gone), the request is dismissed on every
// screen and settles with no answer, so that it never comes back over the next run.
import type { Untrusted } from '../protocol/facility_protocol';
import {
  systemUiFacilityName,
  type SystemUiKind,
  type SystemUiNoticeKind,
  type SystemUiNotices,
  type SystemUiRequests,
} from '../protocol/system_ui';
import { dispatchTo, type ClientConnection, type HostFacility, type SystemUi, type SystemUiRequestOptions } from './facility';
import { badRequest } from './facilities/params';

interface PendingRequest {
  requestId: number;
  kind: string;
  data: unknown;
  owner: ClientConnection | null;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class SystemUiBridge implements SystemUi, HostFacility {
  readonly name = systemUiFacilityName;
  private readonly pending = new Map<number, PendingRequest>();
  /** Owners whose end is already listened to: one listener per connection, however many requests. */
  private readonly watched = new WeakSet<ClientConnection>();
  private nextId = 1;

  constructor(
    private readonly screens: () => ClientConnection[],
    private readonly log: (line: string) => void = () => {},
  ) {}

  request<K extends SystemUiKind>(
    kind: K,
    data: SystemUiRequests[K]['data'],
    options: SystemUiRequestOptions = {},
  ): Promise<Untrusted<SystemUiRequests[K]['answer']> | null> {
    return new Promise((resolve, reject) => {
      const owner = options.owner ?? null;
      // Asked by a run that has already ended: nobody would hear the answer.
      if (owner?.closed) {
        resolve(null);
        return;
      }
      const request: PendingRequest = { requestId: this.nextId++, kind, data, owner, resolve, reject };
      this.pending.set(request.requestId, request);
      if (owner) this.watch(owner);
      for (const screen of this.screens()) this.show(screen, request);
    });
  }

  notify<K extends SystemUiNoticeKind>(kind: K, data: SystemUiNotices[K]): void {
    for (const screen of this.screens()) screen.emit(systemUiFacilityName, 'notify', { kind, data });
  }

  /** A device screen that connects shows what is waiting for an answer. */
  screenConnected(screen: ClientConnection): void {
    for (const request of this.pending.values()) this.show(screen, request);
  }

  private show(screen: ClientConnection, request: PendingRequest): void {
    screen.emit(systemUiFacilityName, 'request', { requestId: request.requestId, kind: request.kind, data: request.data });
  }

  private watch(owner: ClientConnection): void {
    if (this.watched.has(owner)) return;
    this.watched.add(owner);
    owner.onClose(() => {
      for (const request of [...this.pending.values()]) {
        if (request.owner !== owner) continue;
        this.log(`System UI: ${request.kind} dismissed, the app that asked for it has ended`);
        this.close(request);
        request.resolve(null);
      }
    });
  }

  /** Every screen closes it, not only the one that answered. */
  private close(request: PendingRequest): void {
    this.pending.delete(request.requestId);
    for (const screen of this.screens()) screen.emit(systemUiFacilityName, 'dismiss', { requestId: request.requestId });
  }

  readonly handle = dispatchTo(systemUiFacilityName, {
    respond: async (params) => {
      const requestId = params.requestId;
      if (typeof requestId !== 'number' || !Number.isSafeInteger(requestId)) throw badRequest('requestId must be a whole number');
      const request = this.pending.get(requestId);
      if (!request) return null;
      this.close(request);
      if (typeof params.error === 'string') request.reject(new Error(params.error));
      else request.resolve(params.result ?? null);
      return null;
    },
  });

  /** Requests still waiting, for tests. */
  waiting(): { requestId: number; kind: string; data: unknown }[] {
    return [...this.pending.values()].map(({ requestId, kind, data }) => ({ requestId, kind, data }));
  }

  dispose(): Promise<void> {
    for (const request of this.pending.values()) request.reject(new Error('The device stopped'));
    this.pending.clear();
    return Promise.resolve();
  }
}
