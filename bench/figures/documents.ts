// A large PDF (20 MiB, made on the fly, served by the bench's site): from the app learning of
// the link (its "Navigation request" log line, after a tap on the link in the streamed page)
// to the file written (its "Fichier téléchargé avec succès" line), and the host's peak memory
// growth meanwhile (the kernel's high-water mark of its resident set, set back before each run).
// The written file is checked byte for byte against what the server sent.
// Baseline: plain Node `fetch` (undici, trusting the demo's CA) of the same address from the
// same server, the body written to a file and fsynced; runs alternate device and baseline.
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fetch } from 'undici';
import { createDemoAgent } from '../../demo/demo_agent';
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import { ratioFigure, notAvailable, type Figure } from '../support/figure';
import { openSitePage, screenPoint } from '../support/member';
import { peakRssBytes, resetPeakRss, rssBytes, toMiB } from '../support/processes';
import { epochNow, median, sleep } from '../support/stats';

async function plainDownload(rig: DeviceRig, url: string, path: string): Promise<number> {
  const dispatcher = createDemoAgent(new Map([...rig.demo.hostMap, [rig.site.host, rig.site.address]]), rig.demo.caCertPem);
  try {
    const start = epochNow();
    const response = await fetch(url, { dispatcher });
    const body = new Uint8Array(await response.arrayBuffer());
    const file = await open(path, 'w');
    await file.writeFile(body);
    await file.sync();
    await file.close();
    return epochNow() - start;
  } finally {
    await dispatcher.close();
    await rm(path, { force: true });
  }
}

export async function measureDocument(rig: DeviceRig, screen: DeviceScreen, runs: number): Promise<Figure[]> {
  await openSitePage(rig, '/document');
  const url = rig.site.origin + rig.site.documentPath;
  const size = rig.site.documentBytes.length;
  const link = await screenPoint(screen, 200, 150);
  const viewer = screen.app.locator('.pdf-viewer-screen');
  const device: number[] = [];
  const baseline: number[] = [];
  const growth: number[] = [];
  const growthUntilShown: number[] = [];
  let peakReadable = true;
  for (let i = 0; i < runs; i++) {
    await sleep(500);
    peakReadable = resetPeakRss(rig.host.pid) && peakReadable;
    const before = rssBytes(rig.host.pid);
    const mark = rig.host.mark();
    await screen.page.mouse.click(link.x, link.y);
    const asked = await rig.host.waitForLine(`Navigation request: ${url}`, mark);
    const written = await rig.host.waitForLine(/^Fichier téléchargé avec succès : /, mark, 120_000);
    growth.push(peakRssBytes(rig.host.pid) - before);
    device.push(written.at - asked.at);
    const path = written.line.slice('Fichier téléchargé avec succès : '.length);
    const bytes = await readFile(path);
    if (Buffer.compare(bytes, rig.site.documentBytes) !== 0) throw new Error(`The written document ${path} differs from what the server sent`);
    await viewer.locator('.pdf-view .pdf-view-page canvas').first().waitFor({ timeout: 60_000 });
    growthUntilShown.push(peakRssBytes(rig.host.pid) - before);
    await viewer.getByRole('button', { name: 'Retour' }).click();
    await viewer.waitFor({ state: 'detached' });

    baseline.push(await plainDownload(rig, url, join(rig.host.deviceDir, 'plain-download.pdf')));
  }
  const time = ratioFigure({
    name: `${toMiB(size).toFixed(0)} MiB PDF: link → file written`,
    value: median(device),
    unit: 'ms',
    baseline: median(baseline),
    goal: '≤ 1.25×',
    maxRatio: 1.25,
    note: `"Navigation request" → "Fichier téléchargé avec succès" (log), file checked byte for byte; baseline: Node fetch + write + fsync of the same file from the same server; median of ${runs}`,
  });
  if (!peakReadable) return [time, notAvailable('host peak memory growth during that download', '≤ 1.5× the file', 'the kernel refused to reset the peak resident set')];
  const memory = ratioFigure({
    name: 'host peak memory growth during that download',
    value: toMiB(median(growth)),
    unit: 'MB',
    baseline: toMiB(size),
    baselineUnit: 'MB file',
    goal: '≤ 1.5× the file',
    maxRatio: 1.5,
    note: `host's peak RSS (VmHWM, reset before the tap) − RSS before, at the "written" line; until the viewer drew its first page: ${toMiB(median(growthUntilShown)).toFixed(0)} MB; median of ${runs}`,
  });
  return [time, memory];
}
