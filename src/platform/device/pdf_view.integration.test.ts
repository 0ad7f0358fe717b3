// The device's PDF view in a real Chromium page, served by Vite as the app is.
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const root = new URL('../../../', import.meta.url).pathname;

/** A small PDF: each page one coloured square; page 1 links out, page 2 links to page 3. */
export function buildTestPdf(): Uint8Array {
  const colours = ['1 0 0', '0 0 1', '0 0.6 0'];
  const objects: string[] = [];
  const pageIds = colours.map((_, i) => 3 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${colours.length} >>`;
  const linkOut = 9;
  const linkInside = 10;
  colours.forEach((colour, i) => {
    const id = pageIds[i];
    const stream = `${colour} rg 0 0 595 842 re f 1 1 1 rg 100 600 200 100 re f`;
    const annots = i === 0 ? ` /Annots [${linkOut} 0 R]` : i === 1 ? ` /Annots [${linkInside} 0 R]` : '';
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${id + 1} 0 R${annots} >>`;
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  objects[linkOut] = '<< /Type /Annot /Subtype /Link /Rect [100 600 300 700] /Border [0 0 0] /A << /S /URI /URI (https://www.valmoran.fr/contact) >> >>';
  objects[linkInside] = `<< /Type /Annot /Subtype /Link /Rect [100 600 300 700] /Border [0 0 0] /Dest [${pageIds[2]} 0 R /Fit] >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

const harnessHtml = `<!doctype html>
<html><body style="margin:0">
<div id="view" style="position:absolute;inset:0"></div>
<script type="module">
  import { createDevicePdfView } from '/src/platform/device/pdf_view.ts';
  const files = new Map();
  window.openAddresses = new Set();
  // The device serves files by address; here the page makes its own.
  const addresses = {
    async open(path) {
      const bytes = files.get(path);
      if (!bytes) throw new Error('No such file: ' + path);
      const url = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
      window.openAddresses.add(url);
      return { url, close: () => { window.openAddresses.delete(url); URL.revokeObjectURL(url); } };
    },
  };
  window.events = [];
  window.openedLinks = [];
  const view = createDevicePdfView(addresses, (url) => window.openedLinks.push(url));
  window.putFile = (path, base64) => files.set(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  window.mountPdf = (settings) => {
    window.handle?.dispose();
    window.handle = view.mount(document.getElementById('view'), settings, {
      onRender: (pages) => window.events.push({ kind: 'render', pages }),
      onError: (error) => window.events.push({ kind: 'error', error }),
      onPageError: (page, error) => window.events.push({ kind: 'pageError', page, error }),
    });
  };
  window.harnessReady = true;
</script>
</body></html>`;

function harness(): Plugin {
  return {
    name: 'pdf-view-harness',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== '/harness.html') {
          next();
          return;
        }
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(harnessHtml);
      });
    },
  };
}

const settings = {
  filePath: '/docs/Attestation.PDF',
  enableSwipe: true,
  swipeHorizontal: false,
  autoSpacing: true,
  pageFling: true,
  pageSnap: true,
  fitPolicy: 'width',
  defaultPage: 0,
  nightMode: false,
  password: null,
  enableAntialiasing: true,
  bestQuality: true,
  enableRenderDuringScale: true,
  thumbnailRatio: 0.8,
  preventLinkNavigation: false,
};

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let requested: string[];
/** Undoes what the set-up started, last first: after a set-up that failed half-way, what it got to. */
const teardown: (() => unknown)[] = [];

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [harness()],
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  teardown.push(() => server.close());
  await server.listen();
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  teardown.push(() => browser.close());
});

afterAll(async () => {
  for (const undo of teardown.reverse()) await undo();
});

beforeEach(async ({ onTestFinished }) => {
  const opened = await browser.newPage({ viewport: { width: 400, height: 700 }, deviceScaleFactor: 2 });
  onTestFinished(() => opened.close());
  page = opened;
  requested = [];
  page.on('request', (request) => requested.push(request.url()));
  const { port } = server.httpServer!.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/harness.html`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
  await page.evaluate(([path, base64]) => (window as unknown as { putFile(p: string, b: string): void }).putFile(path, base64), [settings.filePath, Buffer.from(buildTestPdf()).toString('base64')] as const);
});

async function mount(overrides: Partial<typeof settings> = {}) {
  await page.evaluate((s) => (window as unknown as { mountPdf(s: unknown): void }).mountPdf(s), { ...settings, ...overrides });
}

const events = () => page.evaluate(() => (window as unknown as { events: unknown[] }).events);

/** A text matching `pattern`, as one field of a matched object; vitest types its matcher `any`. */
const textMatching = (pattern: RegExp): unknown => expect.stringMatching(pattern);

/** The colour at the middle of the rendered canvas of page `index`, or null before it is drawn. */
function pixelAtCentre(index: number) {
  return page.evaluate((i) => {
    const canvas = Array.from(document.querySelectorAll<HTMLDivElement>('.pdf-view-page')).at(i)?.querySelector('canvas');
    if (!canvas || canvas.width === 0) return null;
    const [r, g, b] = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height * 0.75, 1, 1).data;
    return { r, g, b };
  }, index);
}

describe('device PDF view', () => {
  it('loads pdf.js only when a document opens', async () => {
    expect(requested.some((url) => url.includes('pdfjs-dist'))).toBe(false);
    await mount();
    await expect.poll(() => pixelAtCentre(0), { timeout: 20_000 }).toEqual({ r: 255, g: 0, b: 0 });
    expect(requested.some((url) => url.includes('pdf.worker'))).toBe(true);
  });

  it('shows the first page first, as wide as the view, one page per screen with snapping', async () => {
    await mount();
    await expect.poll(() => pixelAtCentre(0), { timeout: 20_000 }).not.toBeNull();
    const layout = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLDivElement>('.pdf-view-scroller')!;
      const slots = [...document.querySelectorAll<HTMLDivElement>('.pdf-view-page')];
      const sheet = slots[0].querySelector<HTMLDivElement>('.pdf-view-sheet')!;
      const canvas = sheet.querySelector('canvas')!;
      const style = getComputedStyle(scroller);
      return {
        pages: slots.length,
        scrollTop: scroller.scrollTop,
        snap: style.scrollSnapType,
        overflowX: style.overflowX,
        slotHeight: slots[0].getBoundingClientRect().height,
        snapStop: getComputedStyle(slots[0]).scrollSnapStop,
        sheetWidth: sheet.getBoundingClientRect().width,
        canvasWidth: canvas.width,
        filter: style.filter,
      };
    });
    expect(layout).toEqual({
      pages: 3,
      scrollTop: 0,
      snap: 'y mandatory',
      overflowX: 'hidden',
      slotHeight: 700,
      snapStop: 'always',
      sheetWidth: 400,
      canvasWidth: 800,
      filter: 'none',
    });
    await expect.poll(events).toEqual([{ kind: 'render', pages: 3 }]);
  });

  it('hands an address of the document to the system and follows a link inside it', async () => {
    await mount();
    const link = page.locator('.pdf-view-page').nth(0).locator('a.pdf-view-link');
    await link.waitFor({ timeout: 20_000 });
    await link.click();
    expect(await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).toEqual(['https://www.valmoran.fr/contact']);

    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLDivElement>('.pdf-view-scroller')!;
      scroller.scrollTop = document.querySelectorAll<HTMLDivElement>('.pdf-view-page')[1].offsetTop;
    });
    const inside = page.locator('.pdf-view-page').nth(1).locator('a.pdf-view-link');
    await inside.waitFor({ timeout: 20_000 });
    await inside.click();
    await expect
      .poll(() => page.evaluate(() => {
        const scroller = document.querySelector<HTMLDivElement>('.pdf-view-scroller')!;
        return scroller.scrollTop === document.querySelectorAll<HTMLDivElement>('.pdf-view-page')[2].offsetTop;
      }))
      .toBe(true);
    await expect.poll(() => pixelAtCentre(2), { timeout: 20_000 }).toEqual({ r: 0, g: 153, b: 0 });
  });

  it('reports a file that is not a PDF as a load error', async () => {
    await page.evaluate(() => (window as unknown as { putFile(p: string, b: string): void }).putFile('/docs/page.pdf', btoa('<html><body>Connexion</body></html>')));
    await mount({ filePath: '/docs/page.pdf' });
    await expect.poll(events, { timeout: 20_000 }).toEqual([{ kind: 'error', error: textMatching(/PDF/) }]);
    expect(await page.locator('canvas').count()).toBe(0);
  });

  it('reports a file it cannot read as a load error', async () => {
    await mount({ filePath: '/docs/missing.pdf' });
    await expect.poll(events, { timeout: 20_000 }).toEqual([{ kind: 'error', error: 'No such file: /docs/missing.pdf' }]);
  });

  it('tells once that the page shown first is drawn, and only when it is', async () => {
    await mount({ defaultPage: 2 });
    await expect.poll(events, { timeout: 20_000 }).toEqual([{ kind: 'render', pages: 3 }]);
    expect(await pixelAtCentre(2)).toEqual({ r: 0, g: 153, b: 0 });
    await page.evaluate(() => {
      document.querySelector<HTMLDivElement>('.pdf-view-scroller')!.scrollTop = 0;
    });
    await expect.poll(() => pixelAtCentre(0), { timeout: 20_000 }).toEqual({ r: 255, g: 0, b: 0 });
    expect(await events()).toEqual([{ kind: 'render', pages: 3 }]);
  });

  it("leaves nothing behind once disposed, the file's address given up", async () => {
    await mount();
    await expect.poll(() => page.evaluate(() => (window as unknown as { openAddresses: Set<string> }).openAddresses.size)).toBe(1);
    await page.evaluate(() => (window as unknown as { handle: { dispose(): void } }).handle.dispose());
    expect(await page.locator('.pdf-view-scroller').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { openAddresses: Set<string> }).openAddresses.size)).toBe(0);
    await page.waitForTimeout(500);
    expect(await events()).toEqual([]);
  });
});
