// A tap on the streamed page → the first picture on the device screen's canvas that shows its
// effect (a still page whose pad changes colour on click; the probe reads the pad's pixel in
// every drawn frame). From the finger's release on the screen (the click's own timestamp in
// the app's page: the pad acts on the click, and from the press the driver's own time between
// the down and the up it sends would fall inside the figure), through the channel, the engine,
// the screencast and the screen's decoding and drawing.
// Baseline: the same page makes the same change itself, from a timer in the page, and notes
// the time; the delay is from that change to the first drawn frame that shows it. The
// difference is what the input path adds (touch dispatch, tap detection, the click).
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import { ratioFigure, type Figure } from '../support/figure';
import { openSitePage, screenPoint } from '../support/member';
import { drawnFrames, lastClick, samplePixel, type DrawnFrame } from '../support/screen_probe';
import { median, sleep } from '../support/stats';

const isFirstColour = (f: DrawnFrame) => f.red > f.blue;

async function firstFrameShowing(screen: DeviceScreen, after: number, first: boolean, timeoutMs = 10_000): Promise<DrawnFrame> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await drawnFrames(screen.appFrame())).find((f) => f.t >= after && f.red >= 0 && isFirstColour(f) === first);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('No frame on the canvas showed the change');
    await sleep(20);
  }
}

export async function measureTap(rig: DeviceRig, screen: DeviceScreen, runs: number): Promise<Figure> {
  const frame = screen.appFrame();
  await openSitePage(rig, '/tap');
  await samplePixel(frame, { x: 0.5, y: 0.6 });
  const box = await screen.canvas().boundingBox();
  if (!box) throw new Error('The web view is not shown');
  const at = await screenPoint(screen, box.width / 2, box.height * 0.6);
  let showsFirst = true;
  const taps: number[] = [];
  for (let i = 0; i < runs; i++) {
    await sleep(400);
    await screen.page.mouse.click(at.x, at.y);
    const released = await lastClick(frame);
    showsFirst = !showsFirst;
    const shown = await firstFrameShowing(screen, released, showsFirst);
    taps.push(shown.t - released);
  }

  await openSitePage(rig, `/tap?flips=${runs}`);
  const report = await rig.site.nextReport('flips', 30_000 + runs * 1000);
  const scripted: number[] = [];
  let first = true;
  for (const changed of report.times) {
    first = !first;
    scripted.push((await firstFrameShowing(screen, changed, first)).t - changed);
  }
  await samplePixel(frame, null);
  return ratioFigure({
    name: 'tap on the streamed page → frame showing it',
    value: median(taps),
    unit: 'ms',
    baseline: median(scripted),
    goal: '≤ 1.5×',
    maxRatio: 1.5,
    note: `release on the screen's canvas (its click's timestamp) → first frame drawn on it with the pad's new colour; baseline: the page changes the same colour from its own timer → first frame drawn with it; median of ${runs}`,
  });
}
