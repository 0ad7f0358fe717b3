// A large PDF (20 MiB, made on the fly, served by the bench's site) behind an address that
// redirects to it, opened by an app link as `npm run open-link` sends it (the device folder's
// socket). How the ends are read:
// - the link reaching the host: the host's own diagnostic line for it, stamped with the host's
//   wall clock when written;
// - the web view's first request and the download's request: the site's wall clock when each
//   request's head reached it (the redirect is answered at once, so its request is its answer);
// - the file written: the app's "Fichier téléchargé avec succès" line, read from the host's
//   output as it comes (the file is whole and flushed by then), then checked byte for byte.
// The host's peak memory growth meanwhile is the kernel's high-water mark of its resident set,
// set back before each run.
// Baseline: plain Node `fetch` (undici, trusting the demo's CA) of the same redirecting address
// from the same server, following the redirect, the body written to a file and fsynced, timed
// in that process from the call to the fsync; runs alternate device and baseline.
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fetch } from 'undici';
import { createDemoAgent } from '../../demo/demo_agent';
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import { absoluteFigure, ratioFigure, notAvailable, type Figure } from '../support/figure';
import { peakRssBytes, resetPeakRss, rssBytes, toMiB } from '../support/processes';
import { epochNow, median, sleep } from '../support/stats';
import { traceTable } from '../support/trace_table';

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

/** The app's and the host's lines from the link reaching the host to the download's request, in ms from the former. */
function traceOf(rig: DeviceRig, reached: number, marks: { hop: number; download: number; written: number }): string[] {
  return traceTable(
    rig,
    [
      { at: marks.hop, line: 'site: the redirecting address requested' },
      { at: marks.download, line: 'site: the document requested' },
    ],
    { from: reached, until: marks.download + 5, origin: reached },
  );
}

export async function measureDocument(rig: DeviceRig, screen: DeviceScreen, runs: number, report: (line: string) => void = () => {}): Promise<Figure[]> {
  const link = rig.site.origin + rig.site.documentRedirectPath;
  const size = rig.site.documentBytes.length;
  const viewer = screen.app.locator('.pdf-viewer-screen');
  const device: number[] = [];
  const firstRequest: number[] = [];
  const downloadRequest: number[] = [];
  const baseline: number[] = [];
  const growth: number[] = [];
  const growthUntilShown: number[] = [];
  let peakReadable = true;
  for (let i = 0; i < runs; i++) {
    await sleep(500);
    peakReadable = resetPeakRss(rig.host.pid) && peakReadable;
    const before = rssBytes(rig.host.pid);
    const mark = rig.host.mark();
    const diagnosticsMark = rig.host.diagnostics.length;
    const sent = epochNow();
    await rig.openLink(link);
    const written = await rig.host.waitForLine(/^Fichier téléchargé avec succès : /, mark, 120_000);
    growth.push(peakRssBytes(rig.host.pid) - before);
    const reached = rig.host.diagnostics.slice(diagnosticsMark).find((d) => d.line === `appLinks: opening ${link}`);
    if (!reached) throw new Error('The host did not note the app link');
    const hop = await rig.site.nextRequest(rig.site.documentRedirectPath, sent);
    const download = await rig.site.nextRequest(rig.site.documentPath, hop.at);
    device.push(written.at - reached.at);
    firstRequest.push(hop.at - reached.at);
    downloadRequest.push(download.at - hop.at);
    if (i === runs - 1 && process.env.VALMORAN_BENCH_TRACE === '1') {
      report(`App link trace (ms from the link reaching the host; app lines as they reached the bench):\n${traceOf(rig, reached.at, { hop: hop.at, download: download.at, written: written.at }).join('\n')}`);
    }
    const path = written.line.slice('Fichier téléchargé avec succès : '.length);
    const bytes = await readFile(path);
    if (Buffer.compare(bytes, rig.site.documentBytes) !== 0) throw new Error(`The written document ${path} differs from what the server sent`);
    await viewer.locator('.pdf-view .pdf-view-page canvas').first().waitFor({ timeout: 60_000 });
    growthUntilShown.push(peakRssBytes(rig.host.pid) - before);
    await viewer.getByRole('button', { name: 'Retour' }).click();
    await viewer.waitFor({ state: 'detached' });

    baseline.push(await plainDownload(rig, link, join(rig.host.deviceDir, 'plain-download.pdf')));
  }
  const mib = toMiB(size).toFixed(0);
  const time = ratioFigure({
    name: `${mib} MiB PDF behind a redirect: app link → file written`,
    value: median(device),
    unit: 'ms',
    baseline: median(baseline),
    goal: '≤ 1.1×',
    maxRatio: 1.1,
    note: `the link reaching the host (its stamped line) → "Fichier téléchargé avec succès" (log), file checked byte for byte; baseline: Node fetch of the same address (following the redirect) + write + fsync; median of ${runs}, alternated`,
  });
  const first = absoluteFigure({
    name: '  app link → the web view\'s first request',
    value: median(firstRequest),
    unit: 'ms',
    maxValue: 10,
    note: `the link reaching the host (its stamped line) → the redirecting address's request reaching the site (the site's clock); median of ${runs}`,
  });
  const hop = absoluteFigure({
    name: '  redirect answered → the download\'s request',
    value: median(downloadRequest),
    unit: 'ms',
    maxValue: 5,
    note: `the redirect's request reaching the site (answered at once) → the document's own request reaching it, made by the app's HTTP client with the web view's cookies; median of ${runs}`,
  });
  if (!peakReadable) return [time, first, hop, notAvailable('host peak memory growth during that download', '≤ 1.5× the file', 'the kernel refused to reset the peak resident set')];
  const memory = ratioFigure({
    name: 'host peak memory growth during that download',
    value: toMiB(median(growth)),
    unit: 'MB',
    baseline: toMiB(size),
    baselineUnit: 'MB file',
    goal: '≤ 1.5× the file',
    maxRatio: 1.5,
    note: `host's peak RSS (VmHWM, reset before the link) − RSS before, at the "written" line; until the viewer drew its first page: ${toMiB(median(growthUntilShown)).toFixed(0)} MB; median of ${runs}`,
  });
  return [time, first, hop, memory];
}
