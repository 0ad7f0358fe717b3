// The streamed web view: frames delivered while scrolling, and the delay from an input to the
// first frame that shows its effect. Measured at a client of the channel, the way the device
// screen receives frames (decoding on the screen's side is not included).
//
// - scroll frame rate: frames delivered per second during a steady wheel scroll, against the
//   frames the page itself rendered meanwhile (requestAnimationFrame): a ratio of 1 means every
//   rendered frame reached the screen.
// - input to frame: from sending a tap to the first frame after it (the page changes colour on
//   click and is still otherwise), against the same change made by a script sent on the same
//   channel: the ratio is what the input path adds (touch dispatch and tap detection).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice } from '../device/host/device';
import type { WebViewHostFacility } from '../device/host/web_view/web_view_facility';
import { createDeviceWebView } from '../src/platform/device/web_view';
import type { BenchResult } from './run';

const page = `<html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0">
<button id="b" style="width:100%;height:200px;font-size:40px" onclick="document.body.style.background = document.body.style.background === 'red' ? 'blue' : 'red'">Tap</button>
${Array.from({ length: 400 }, (_, i) => `<p style="font:20px sans-serif;padding:8px;border-bottom:1px solid #ccc">Ligne ${i} — ${'texte '.repeat(8)}</p>`).join('')}
<script>window.rendered = 0; (function tick() { window.rendered++; requestAnimationFrame(tick); })();</script>
</body></html>`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'valmoran-bench-'));
  const device = await startDevice({ deviceDir: join(dir, 'device'), hostMap: new Map(), caCertPath: null, pagesDir: null, env: {} });
  const channel = await device.connect('app');
  try {
    const controller = createDeviceWebView(channel).createController();
    await controller.loadHtmlString(page);
    const view = device.facility<WebViewHostFacility>('webView').openViews().at(-1)!;
    const frames: number[] = [];
    channel.on('webView', 'frame', (data) => {
      if ((data as { id: number }).id === view.id) frames.push(performance.now());
    });
    await channel.call('webView', 'attach', { id: view.id, width: 400, height: 776, scale: 1 });
    await sleep(500);

    // Scrolling
    const rendered = async () => Number(await controller.runJavaScriptReturningResult('window.rendered'));
    const scrollMs = 3000;
    const before = frames.length;
    const renderedBefore = await rendered();
    const start = performance.now();
    let last: Promise<unknown> = Promise.resolve();
    while (performance.now() - start < scrollMs) {
      last = channel.call('webView', 'input', { id: view.id, input: { kind: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 30 } });
      await sleep(16);
    }
    const seconds = (performance.now() - start) / 1000;
    await last;
    const delivered = (frames.length - before) / seconds;
    const renderedRate = ((await rendered()) - renderedBefore) / seconds;

    // Input to frame (the wheel turns above have all been dispatched: the page stays at the top)
    await controller.runJavaScript('window.scrollTo(0, 0)');
    await sleep(500);
    const box = (await view.enginePage.locator('#b').boundingBox())!;
    const at = { id: 0, x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const nextFrameAfter = async (act: () => Promise<unknown>) => {
      await sleep(400); // the page is still: the next frame is the one with the change
      const count = frames.length;
      const sent = performance.now();
      await act();
      while (frames.length === count) {
        await sleep(1);
        if (performance.now() - sent > 5000) throw new Error('No frame showed the change');
      }
      return frames[count] - sent;
    };
    const tapDelays: number[] = [];
    const scriptDelays: number[] = [];
    for (let i = 0; i < 15; i++) {
      tapDelays.push(
        await nextFrameAfter(async () => {
          await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type: 'start', points: [at] } });
          await channel.call('webView', 'input', { id: view.id, input: { kind: 'touch', type: 'end', points: [] } });
        }),
      );
      scriptDelays.push(await nextFrameAfter(() => controller.runJavaScript(`document.getElementById('b').click()`)));
    }
    return [
      {
        name: 'scroll frame rate',
        value: delivered,
        unit: 'frames/s',
        baseline: renderedRate,
        ratio: delivered / renderedRate,
        note: 'frames delivered to the screen / frames the page rendered, during a wheel scroll',
      },
      {
        name: 'input to frame',
        value: median(tapDelays),
        unit: 'ms',
        baseline: median(scriptDelays),
        ratio: median(tapDelays) / median(scriptDelays),
        note: 'median delay from a tap to the frame that shows it / the same change made by a script',
      },
    ];
  } finally {
    channel.close();
    await device.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
