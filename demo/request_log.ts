// What the servers saw: host, method, path and User-Agent of each request, oldest first, so
// that tests can tell which client made which request. Queries are left out: they may carry
// one-time codes.
import type { ObservedRequest } from './web';

export interface LoggedRequest {
  host: string;
  method: string;
  path: string;
  userAgent: string | undefined;
  at: number;
}

const keep = 20_000;

export class RequestLog {
  private readonly entries: LoggedRequest[] = [];

  record(host: string, request: ObservedRequest): void {
    this.entries.push({ host, ...request, at: Date.now() });
    if (this.entries.length > keep) this.entries.splice(0, this.entries.length - keep);
  }

  requests(host?: string): LoggedRequest[] {
    return this.entries.filter((entry) => host === undefined || entry.host === host.toLowerCase());
  }

  userAgents(host?: string): string[] {
    return this.requests(host).flatMap((entry) => (entry.userAgent === undefined ? [] : [entry.userAgent]));
  }
}
