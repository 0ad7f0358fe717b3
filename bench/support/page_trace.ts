// What the web view's pages do, seen from a DevTools session of its own beside the web view's:
// each document request and answer, commits, paints and load events of the main frame, on the
// wall clock (the engine's monotonic times are moved onto it with the offset each request
// reports). Used to trace a sign-in step by step; it changes nothing in the pages.
import type { BrowserContext, Page } from 'playwright-core';

export interface TraceEvent {
  /** Wall-clock milliseconds. */
  t: number;
  what: string;
}

export function tracePages(context: BrowserContext, record: (event: TraceEvent) => void): void {
  const watch = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    let offset: number | null = null;
    const wall = (monotonicSeconds: number) => (offset === null ? Date.now() : monotonicSeconds * 1000 + offset);
    const documents = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      offset ??= e.wallTime * 1000 - e.timestamp * 1000;
      if (e.type !== 'Document') return;
      documents.add(e.requestId);
      if (e.redirectResponse) record({ t: wall(e.timestamp), what: `answer ${e.redirectResponse.status} ${e.redirectResponse.url}` });
      record({ t: wall(e.timestamp), what: `request ${e.request.method} ${e.request.url}` });
    });
    cdp.on('Network.responseReceived', (e) => {
      if (!documents.has(e.requestId)) return;
      const timing = e.response.timing;
      if (timing) {
        record({ t: wall(timing.requestTime) + timing.sendStart, what: `sent ${e.response.url}` });
        record({ t: wall(timing.requestTime) + timing.receiveHeadersEnd, what: `headers ${e.response.status} ${e.response.url}` });
      }
      record({ t: wall(e.timestamp), what: `answer ${e.response.status} ${e.response.url}` });
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      if (['commit', 'DOMContentLoaded', 'load', 'firstContentfulPaint', 'firstMeaningfulPaint'].includes(e.name)) record({ t: wall(e.timestamp), what: `page ${e.name}` });
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) record({ t: Date.now(), what: `navigated ${e.frame.url}` });
    });
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  };
  for (const page of context.pages()) void watch(page).catch(() => {});
  context.on('page', (page) => void watch(page).catch(() => {}));
}
