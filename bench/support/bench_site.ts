// The bench's own web site, served on loopback under a sub-domain of the portal (so that the
// app accepts app links to it and keeps it in the web view) with a certificate of the demo's
// CA: pages made for measuring (a still page that changes colour, a page long enough to
// scroll through the whole measure, a link to a large PDF), the large PDF itself behind an
// address that redirects to it, and a place where the pages post what they observed about
// themselves. The site notes when each request reached it, on the wall clock.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { epochNow } from './stats';

export interface PageReport {
  kind: string;
  /** Wall-clock times (`performance.timeOrigin + performance.now()` in the page). */
  times: number[];
}

export interface SiteRequest {
  path: string;
  /** Wall-clock time the request's head reached the site. */
  at: number;
}

export interface BenchSite {
  host: string;
  /** "127.0.0.1:port", for the host map. */
  address: string;
  origin: string;
  documentPath: string;
  /** Answers with one redirect to `documentPath`, as a portal's document address does. */
  documentRedirectPath: string;
  documentBytes: Uint8Array;
  /** Every request so far, in the order they came. */
  requests: SiteRequest[];
  /** The first request for `path` (query left out) at or after `after`. */
  nextRequest(path: string, after: number, timeoutMs?: number): Promise<SiteRequest>;
  /** The next report of that kind the pages post. */
  nextReport(kind: string, timeoutMs?: number): Promise<PageReport>;
  close(): Promise<void>;
}

/** Colours of the tap page, picked far apart so that a JPEG frame still tells them apart. */
export const tapColours = { first: 'rgb(230, 20, 20)', second: 'rgb(20, 20, 230)' };

const head = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;-webkit-tap-highlight-color:transparent}</style>`;

const reportScript = `function report(kind, times) {
  fetch('/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind, times }) });
}`;

function tapPage(flips: number): string {
  // Without flips, a tap on the pad changes its colour; with them, the page changes it itself
  // (the baseline), at times it notes down, and posts them once the picture had time to follow.
  return `<!doctype html><html><head>${head}<title>Pastille</title></head><body>
<div id="pad" style="position:fixed;inset:0;background:${tapColours.first};touch-action:manipulation"></div>
<script>${reportScript}
const pad = document.getElementById('pad');
const colours = ['${tapColours.first}', '${tapColours.second}'];
let shown = 0;
function flip() { shown = 1 - shown; pad.style.background = colours[shown]; return performance.timeOrigin + performance.now(); }
pad.addEventListener('click', flip);
const flips = ${flips};
if (flips > 0) {
  const times = [];
  let left = flips;
  const next = () => {
    times.push(flip());
    if (--left > 0) setTimeout(next, 600);
    else setTimeout(() => report('flips', times), 600);
  };
  setTimeout(next, 1500);
}
</script></body></html>`;
}

function scrollPage(): string {
  // Long enough for several seconds of steady scrolling; every animation frame whose scroll
  // position moved is one frame the page changed.
  const lines = Array.from(
    { length: 3000 },
    (_, i) => `<p style="margin:0;padding:8px 12px;height:24px;border-bottom:1px solid #ccc;background:${i % 2 ? '#fff' : '#eef'}">Ligne ${i} — ${'texte '.repeat(6)}</p>`,
  ).join('');
  return `<!doctype html><html><head>${head}<title>Défilement</title></head><body style="font:18px sans-serif">${lines}
<script>${reportScript}
let last = window.scrollY;
let changes = [];
let idle = null;
function tick() {
  if (window.scrollY !== last) {
    last = window.scrollY;
    changes.push(performance.timeOrigin + performance.now());
    clearTimeout(idle);
    idle = setTimeout(() => { report('scroll', changes); changes = []; }, 800);
  }
  requestAnimationFrame(tick);
}
requestAnimationFrame(tick);
</script></body></html>`;
}

function documentPage(path: string): string {
  return `<!doctype html><html><head>${head}<title>Documents</title></head><body>
<a id="doc" href="${path}" style="position:fixed;left:0;right:0;top:0;height:300px;display:flex;align-items:center;justify-content:center;font:28px sans-serif;background:#eef">Relevé annuel complet</a>
</body></html>`;
}

/** A real one-page PDF carrying `size` bytes in all: the rest is an attached file of random bytes, which compresses to nothing less. */
export async function makeLargePdf(size: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  page.drawText('Relevé annuel complet', { x: 60, y: 760, size: 24, font });
  const base = (await pdf.save()).length;
  const probe = await PDFDocument.load(await pdf.save());
  await probe.attach(new Uint8Array(1024), 'annexe.bin', { mimeType: 'application/octet-stream' });
  const overhead = (await probe.save()).length - base - 1024;
  await pdf.attach(randomBytes(Math.max(0, size - base - overhead - 64)), 'annexe.bin', { mimeType: 'application/octet-stream' });
  return pdf.save();
}

export async function startBenchSite(options: {
  host: string;
  certificate: { certPem: string; keyPem: string };
  documentBytes: Uint8Array;
}): Promise<BenchSite> {
  const documentPath = '/documents/Releve-annuel-complet.pdf';
  const documentRedirectPath = '/documents/releve-annuel';
  const reports: PageReport[] = [];
  const requests: SiteRequest[] = [];
  const requestWaiters = new Set<() => void>();
  const waiting: { kind: string; resolve: (r: PageReport) => void }[] = [];
  const server: Server = createServer({ key: options.certificate.keyPem, cert: options.certificate.certPem }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${options.host}`);
    requests.push({ path: url.pathname, at: epochNow() });
    for (const wake of [...requestWaiters]) wake();
    const page = (html: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(html);
    };
    if (request.method === 'POST' && url.pathname === '/report') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const report = JSON.parse(Buffer.concat(chunks).toString('utf8')) as PageReport;
        const waiter = waiting.findIndex((w) => w.kind === report.kind);
        if (waiter >= 0) waiting.splice(waiter, 1)[0].resolve(report);
        else reports.push(report);
        response.writeHead(204).end();
      });
      return;
    }
    if (url.pathname === '/tap') { page(tapPage(Number(url.searchParams.get('flips') ?? 0))); return; }
    if (url.pathname === '/scroll') { page(scrollPage()); return; }
    if (url.pathname === '/document') { page(documentPage(documentPath)); return; }
    if (url.pathname === documentRedirectPath) {
      response.writeHead(302, { location: documentPath, 'cache-control': 'no-store' }).end();
      return;
    }
    if (url.pathname === documentPath) {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': options.documentBytes.length, 'cache-control': 'no-store' });
      response.end(options.documentBytes);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: options.host,
    address: `127.0.0.1:${port}`,
    origin: `https://${options.host}`,
    documentPath,
    documentRedirectPath,
    documentBytes: options.documentBytes,
    requests,
    nextRequest(path, after, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = requests.find((r) => r.path === path && r.at >= after);
          if (!found) return false;
          requestWaiters.delete(check);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          requestWaiters.delete(check);
          reject(new Error(`No request for ${path} reached the site within ${timeoutMs} ms`));
        }, timeoutMs);
        if (!check()) requestWaiters.add(check);
      });
    },
    nextReport(kind, timeoutMs = 30_000) {
      const queued = reports.findIndex((r) => r.kind === kind);
      if (queued >= 0) return Promise.resolve(reports.splice(queued, 1)[0]);
      return new Promise((resolve, reject) => {
        const waiter = {
          kind,
          resolve: (r: PageReport) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          reject(new Error(`The page posted no ${kind} report within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.push(waiter);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
