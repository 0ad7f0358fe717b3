// A document's own marks, read from its Performance timeline once it has them: when its
// answer came, its load event and its first contentful paint, each moved onto the wall clock
// by the document's `performance.timeOrigin`, the same way every page of the bench reads its
// clock. Read after the fact, so no driver call falls inside what the marks measure.
import type { Page } from 'playwright-core';

export interface PageTimeline {
  url: string;
  /** The whole answer of the document received. */
  responseEnd: number;
  /** The load event began. */
  load: number;
  /** First contentful paint. */
  firstContentfulPaint: number;
}

/**
 * Runs in the page: waits until both the load event and the first contentful paint are in its
 * timeline. A text, not a function: a compiled function may name helpers the page does not have.
 */
const readTimeline = (timeoutMs: number) => `new Promise((resolve) => {
  const origin = performance.timeOrigin;
  const started = performance.now();
  const look = () => {
    const navigation = performance.getEntriesByType('navigation')[0];
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (navigation && navigation.loadEventStart > 0 && paint) {
      resolve({
        url: location.href,
        responseEnd: origin + navigation.responseEnd,
        load: origin + navigation.loadEventStart,
        firstContentfulPaint: origin + paint.startTime,
      });
    } else if (performance.now() - started > ${timeoutMs}) resolve(null);
    else setTimeout(look, 20);
  };
  look();
})`;

export async function pageTimeline(page: Page, timeoutMs = 15_000): Promise<PageTimeline> {
  const timeline = await page.evaluate<PageTimeline | null>(readTimeline(timeoutMs));
  if (!timeline) throw new Error(`${page.url()} has no load event and first contentful paint in its timeline after ${timeoutMs} ms`);
  return timeline;
}

/** The later of the two marks: the page loaded and painted. */
export const loadedAndPainted = (t: PageTimeline): number => Math.max(t.load, t.firstContentfulPaint);
