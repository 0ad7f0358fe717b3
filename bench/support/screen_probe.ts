// Watches the device screen the way a member sees it: an init script of the screen's pages
// notes every picture drawn on a web view's canvas (when, its size in pixels, and optionally
// the colour of one pixel), and when a press ended in a click (the finger's release: what a
// button acts on).
import type { Frame } from 'playwright-core';

export interface DrawnFrame {
  /** Wall-clock time of the draw. */
  t: number;
  width: number;
  height: number;
  /** Red and blue of the sampled pixel, -1 when no sample was asked. */
  red: number;
  blue: number;
}

/** Runs in every frame of the device screen before its own scripts. */
export function probeScript(): void {
  const w = window as unknown as { __benchFrames: unknown[]; __benchSample: { x: number; y: number } | null; __benchClick: number };
  const frames: unknown[] = [];
  w.__benchFrames = frames;
  w.__benchSample = null;
  w.__benchClick = 0;
  const prototype = CanvasRenderingContext2D.prototype;
  const original: (this: CanvasRenderingContext2D, ...a: unknown[]) => void = Reflect.get(prototype, 'drawImage') as never;
  prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    original.apply(this, args);
    const canvas = this.canvas;
    if (!(canvas instanceof HTMLCanvasElement) || !canvas.dataset.webView) return;
    const entry = { t: performance.timeOrigin + performance.now(), width: canvas.width, height: canvas.height, red: -1, blue: -1 };
    const sample = w.__benchSample;
    if (sample) {
      const pixel = this.getImageData(Math.floor(canvas.width * sample.x), Math.floor(canvas.height * sample.y), 1, 1).data;
      entry.red = pixel[0];
      entry.blue = pixel[2];
    }
    frames.push(entry);
    if (frames.length > 50_000) frames.splice(0, 25_000);
  };
  window.addEventListener('click', (e) => (w.__benchClick = performance.timeOrigin + e.timeStamp), true);
}

export async function drawnFrames(frame: Frame): Promise<DrawnFrame[]> {
  return frame.evaluate(() => (window as unknown as { __benchFrames: DrawnFrame[] }).__benchFrames.slice());
}

/** Samples the pixel at that fraction of the canvas in every frame drawn from now on (null: no sampling). */
export async function samplePixel(frame: Frame, at: { x: number; y: number } | null): Promise<void> {
  await frame.evaluate((s) => ((window as unknown as { __benchSample: unknown }).__benchSample = s), at);
}

/** The last press that ended in a click: the click's own time, the finger's release. */
export async function lastClick(frame: Frame): Promise<number> {
  return frame.evaluate(() => (window as unknown as { __benchClick: number }).__benchClick);
}
