// Scrolling: frames drawn on the device screen's canvas per second while the member turns the
// wheel over it, against the frames in which the page itself changed meanwhile (animation
// frames whose scroll position moved, noted by the page; a still page changes none, so idle
// ticks of the engine do not count). Both are counted over the same wall-clock window, past
// the first half second. The page is long enough to keep scrolling for the whole measure.
// The frame size is the drawn picture's size in pixels against the canvas's size in CSS
// pixels: a display that follows the screen's pixel ratio draws ratio × as many.
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import type { Figure } from '../support/figure';
import { openSitePage, screenPoint } from '../support/member';
import { drawnFrames } from '../support/screen_probe';
import { epochNow, median, sleep } from '../support/stats';

export interface ScrollResult {
  drawnPerSecond: number;
  changedPerSecond: number;
  frameWidth: number;
  cssWidth: number;
}

async function scrollOnce(rig: DeviceRig, screen: DeviceScreen, seconds: number): Promise<ScrollResult> {
  await openSitePage(rig, '/scroll');
  const box = await screen.canvas().boundingBox();
  if (!box) throw new Error('The web view is not shown');
  const at = await screenPoint(screen, box.width / 2, box.height / 2);
  await screen.page.mouse.move(at.x, at.y);
  const start = epochNow();
  // Wheel turns come faster than frames (as a free-spinning wheel or a trackpad sends them),
  // without waiting for each to be dispatched, so that the page has a change for every frame.
  const turns: Promise<void>[] = [];
  while (epochNow() - start < seconds * 1000) {
    turns.push(screen.page.mouse.wheel(0, 8));
    await sleep(4);
  }
  await Promise.all(turns);
  const end = epochNow();
  const report = await rig.site.nextReport('scroll');
  const from = start + 500;
  const window = (end - from) / 1000;
  const drawn = (await drawnFrames(screen.appFrame())).filter((f) => f.t >= from && f.t <= end);
  const changed = report.times.filter((t) => t >= from && t <= end);
  const last = drawn.at(-1);
  return {
    drawnPerSecond: drawn.length / window,
    changedPerSecond: changed.length / window,
    frameWidth: last?.width ?? 0,
    cssWidth: box.width,
  };
}

export async function measureScroll(rig: DeviceRig, screen: DeviceScreen, runs: number): Promise<ScrollResult> {
  const results: ScrollResult[] = [];
  for (let i = 0; i < runs; i++) results.push(await scrollOnce(rig, screen, 4));
  return {
    drawnPerSecond: median(results.map((r) => r.drawnPerSecond)),
    changedPerSecond: median(results.map((r) => r.changedPerSecond)),
    frameWidth: median(results.map((r) => r.frameWidth)),
    cssWidth: median(results.map((r) => r.cssWidth)),
  };
}

export function scrollFigure(ratio: number, r: ScrollResult, runs: number): Figure {
  const minRate = ratio === 2 ? 55 : null;
  return {
    name: `scroll at pixel ratio ${ratio}: frames drawn ÷ frames the page changed`,
    value: r.drawnPerSecond,
    unit: 'frames/s',
    baseline: r.changedPerSecond,
    ratio: r.changedPerSecond > 0 ? r.drawnPerSecond / r.changedPerSecond : null,
    goal: minRate ? `≥ ${minRate} frames/s drawn` : '',
    met: minRate ? r.drawnPerSecond >= minRate : null,
    note: `frames drawn on the screen's canvas / animation frames whose scroll position moved, same window; median of ${runs} scrolls of 4 s`,
  };
}

export function frameSizeFigure(ratio: number, r: ScrollResult): Figure {
  const expected = r.cssWidth * ratio;
  return {
    name: `frame size at pixel ratio ${ratio}`,
    value: r.frameWidth,
    unit: 'px wide',
    baselineUnit: 'CSS px',
    baseline: r.cssWidth,
    ratio: r.cssWidth > 0 ? r.frameWidth / r.cssWidth : null,
    goal: `${ratio}× the width`,
    met: r.frameWidth > 0 ? Math.abs(r.frameWidth - expected) <= 1 : null,
    note: 'width of the pictures drawn on the canvas / the canvas\'s width in CSS pixels',
  };
}
