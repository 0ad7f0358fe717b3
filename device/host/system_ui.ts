// The device's own UI (dialogs, toasts) is drawn by the device screen: requests wait for a
// screen to answer, and wait for one to connect when none is there yet.
import type { Untrusted } from '../protocol/facility_protocol';
import {
  systemUiFacilityName,
  type SystemUiKind,
  type SystemUiNoticeKind,
  type SystemUiNotices,
  type SystemUiRequests,
} from '../protocol/system_ui';
import { dispatchTo, type ClientConnection, type HostFacility, type SystemUi } from './facility';
import { badRequest } from './facilities/params';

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

  request<K extends SystemUiKind>(kind: K, data: SystemUiRequests[K]['data']): Promise<Untrusted<SystemUiRequests[K]['answer']> | null> {
    return new Promise((resolve, reject) => {
      const request: PendingRequest = { requestId: this.nextId++, kind, data, resolve, reject };
      this.pending.set(request.requestId, request);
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

  readonly handle = dispatchTo(systemUiFacilityName, {
    respond: async (params) => {
      const requestId = params.requestId;
      if (typeof requestId !== 'number' || !Number.isSafeInteger(requestId)) throw badRequest('requestId must be a whole number');
      const request = this.pending.get(requestId);
      if (!request) return null;
      this.pending.delete(request.requestId);
      // Every screen closes it, not only the one that answered.
      for (const screen of this.screens()) screen.emit(systemUiFacilityName, 'dismiss', { requestId: request.requestId });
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
