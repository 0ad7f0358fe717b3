// A large document of a site, made on the fly: it reaches the document directory byte for byte
// and shows, with the progress indicator up until its first page is drawn; a body cut off
// mid-transfer or a full disk brings the member back to the portal with the message, and
// leaves no file behind.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile, readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentsFacility } from '../device/host/facilities/documents';
import { HttpFacility } from '../device/host/facilities/http_client';
import { logMark, noBiometrics, portal, signInToDashboard, tapLinkInWebView, waitForLogAfter } from './member_steps';
import { startE2E, stopE2E, type E2E } from './support/harness';

const unavailable = "Le fichier demandé n'est pas disponible actuellement";
const documentBytes = 20 * 1024 * 1024;

let e2e: E2E;
let site: http.Server;
let siteUrl: string;
let large: Buffer;

/** A real one-page PDF carrying `size` bytes in a stream object nothing draws. */
async function largePdf(size: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595.28, 841.89]);
  page.drawText('Relevé annuel détaillé', { x: 50, y: 760, size: 24, font: await pdf.embedFont(StandardFonts.Helvetica) });
  pdf.context.register(pdf.context.stream(randomBytes(size)));
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

beforeAll(async () => {
  large = await largePdf(documentBytes);
  site = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    if (path === '/documents/Releve-annuel.pdf' || path === '/documents/Plein.pdf') {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(large.length) }).end(large);
    } else if (path === '/documents/Coupe.pdf') {
      // The server dies in the middle of the body.
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(large.length) });
      response.write(large.subarray(0, large.length / 2), () => response.socket?.destroy());
    } else {
      response.writeHead(404).end();
    }
  });
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  e2e = await startE2E({ env: noBiometrics });
  await signInToDashboard(e2e, 0);
}, 180_000);

afterAll(async () => {
  await stopE2E(e2e);
  await new Promise((resolve) => site.close(resolve));
});

const viewer = () => e2e.app.locator('.pdf-viewer-screen');
const appDir = () => join(e2e.device.settings.deviceDir, 'apps', 'fr.valmoran.app');
const heldBodies = () => readdir(join(appDir(), 'cache', 'http-bodies')).catch(() => [] as string[]);
/** Every file under the document directory, by its path there (documents lie in a folder of their address). */
const documentFiles = () => readdir(join(appDir(), 'documents'), { recursive: true }).catch(() => [] as string[]);
const fileNames = async () => (await documentFiles()).map((path) => path.slice(path.lastIndexOf('/') + 1));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');


function appFrame() {
  const frame = e2e.screen.frames().find((candidate) => new URL(candidate.url()).pathname === '/index.html');
  if (!frame) throw new Error('The app is not in the device screen');
  return frame;
}

/**
 * Watches the viewer, on every frame, from the moment it opens: true for each frame where it
 * showed neither its progress indicator nor a drawn page (the black screen between the two).
 */
async function watchViewer(): Promise<void> {
  await appFrame().evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { viewerFrames: boolean[] }).viewerFrames = seen;
    const tick = () => {
      const screen = document.querySelector('.pdf-viewer-screen');
      if (screen) {
        const busy = screen.querySelector('[role="progressbar"]') !== null;
        const drawn = screen.querySelector('.pdf-view-sheet[data-drawn]') !== null;
        seen.push(!busy && !drawn);
        if (drawn) return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function blankFrames(): Promise<boolean[]> {
  return appFrame().evaluate(() => (window as unknown as { viewerFrames: boolean[] }).viewerFrames);
}

/** The member is told, closes the message and is back on the portal page. */
async function expectBackOnPortal(): Promise<void> {
  await e2e.app.getByText(unavailable).waitFor({ timeout: 30_000 });
  expect(await viewer().count()).toBe(0);
  await e2e.app.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => e2e.app.getByText(unavailable).count()).toBe(0);
  expect(e2e.webView().url()).toMatch(new RegExp(`^${portal}/`));
}

describe('a large document', () => {
  it('is stored byte for byte and shown, the indicator up until its first page is drawn', async () => {
    const mark = logMark(e2e);
    await watchViewer();
    await tapLinkInWebView(e2e, `${siteUrl}/documents/Releve-annuel.pdf`);
    const written = await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : .*\/Releve-annuel\.pdf$/, 60_000);
    await waitForLogAfter(e2e, mark, `Taille du fichier PDF : ${large.length} octets`);
    const storedPath = written.slice('Fichier téléchargé avec succès : '.length);
    expect(storedPath).toMatch(new RegExp(`^${join(appDir(), 'documents')}/[0-9a-f]{32}/Releve-annuel\\.pdf$`));
    const stored = await readFile(storedPath);
    expect(stored.length).toBe(large.length);
    expect(sha256(stored)).toBe(sha256(large));

    await viewer().locator('.pdf-view-sheet[data-drawn]').first().waitFor({ timeout: 30_000 });
    const frames = await blankFrames();
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter(Boolean)).toEqual([]);
    expect(await viewer().getByRole('progressbar').count()).toBe(0);

    // Nothing of the body stays but the document; the file's address goes with the viewer.
    expect(await heldBodies()).toEqual([]);
    await viewer().getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => viewer().count()).toBe(0);
    await expect.poll(() => e2e.device.facility(DocumentsFacility).route.granted).toBe(0);
    expect((await stat(storedPath)).size).toBe(large.length);
  });

  it('cut off mid-transfer, brings the member back to the portal and leaves no file', async () => {
    const mark = logMark(e2e);
    await tapLinkInWebView(e2e, `${siteUrl}/documents/Coupe.pdf`);
    await waitForLogAfter(e2e, mark, /cut off/, 60_000);
    await expectBackOnPortal();
    expect(await fileNames()).not.toContain('Coupe.pdf');
    expect(await heldBodies()).toEqual([]);
  });

  it('on a full disk, brings the member back to the portal and leaves no file', async () => {
    const client = e2e.device.facility(HttpFacility).client;
    const disk = client.files;
    // The device's storage runs out a few megabytes into the body.
    client.files = {
      async create(path) {
        const file = await disk.create(path);
        let written = 0;
        return {
          async writev(buffers) {
            written += buffers.reduce((sum, buffer) => sum + buffer.length, 0);
            if (written > 4 * 1024 * 1024) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            return file.writev(buffers);
          },
          close: () => file.close(),
        };
      },
    };
    try {
      const mark = logMark(e2e);
      await tapLinkInWebView(e2e, `${siteUrl}/documents/Plein.pdf`);
      await waitForLogAfter(e2e, mark, /No space left on the device/, 60_000);
      await expectBackOnPortal();
    } finally {
      client.files = disk;
    }
    expect(await fileNames()).not.toContain('Plein.pdf');
    expect(await heldBodies()).toEqual([]);

    // With room again, the same document comes.
    const mark = logMark(e2e);
    await tapLinkInWebView(e2e, `${siteUrl}/documents/Plein.pdf`);
    await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : .*\/Plein\.pdf$/, 60_000);
    await viewer().getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => viewer().count()).toBe(0);
  });
});
