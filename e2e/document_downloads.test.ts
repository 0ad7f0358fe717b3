// Downloads that end, one file per document: two documents of the same name each keep their
// own file while the first one is slow and abandoned; a document too large (announced or not)
// or a body that stalls brings the member back to the portal with the message; a name as long
// as a file system takes is stored and shown; leaving the viewer or ending the app's run stops
// the download at the server.
import { once } from 'node:events';
import { readFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatSize } from '../device/screen/system_ui/format';
import { logMark, noBiometrics, portal, signInToDashboard, tapLinkInWebView, waitForLogAfter, waitForLogin } from './member_steps';
import { startE2E, stopE2E, type E2E } from './support/harness';

const unavailable = "Le fichier demandé n'est pas disponible actuellement";
const maxBytes = 4 * 1024 * 1024;
const idleTimeoutMs = 1500;
const longName = `${'Releve-de-prestations-'.repeat(11).slice(0, 241)}.pdf`;

let e2e: E2E;
let site: http.Server;
let siteUrl: string;
const documents = new Map<string, Buffer>();
/** Requests of the site that ended before their answer did: the device let them go. */
const abandoned = new Set<string>();
/** Slow answers, sent when the test says. */
const slow = new Map<string, () => void>();
function answerNow(path: string): void {
  const send = slow.get(path);
  slow.delete(path);
  send?.();
}

async function onePagePdf(title: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595.28, 841.89]);
  page.drawText(title, { x: 50, y: 760, size: 24, font: await pdf.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await pdf.save());
}

function watchAbandon(path: string, response: http.ServerResponse): void {
  response.on('close', () => {
    if (!response.writableFinished) abandoned.add(path);
  });
}

beforeAll(async () => {
  documents.set('/a/releve.pdf', await onePagePdf('Relevé de janvier'));
  documents.set('/b/releve.pdf', await onePagePdf('Relevé de février, avec plus de texte'));
  documents.set(`/${longName}`, await onePagePdf('Relevé au nom très long'));
  site = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
    const pdf = documents.get(path);
    const send = () => response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(pdf?.length) }).end(pdf);
    watchAbandon(path, response);
    if (pdf && path === '/a/releve.pdf') slow.set(path, send);
    else if (pdf) send();
    else if (path === '/sans-fin.pdf') {
      // Never answers: only the device can end it.
    } else if (path === '/trop-gros.pdf') {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(1536 * 1024 * 1024) });
      response.write(Buffer.alloc(1024));
    } else if (path === '/sans-longueur.pdf') {
      // No length announced: the body alone shows that it is too large.
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      const piece = Buffer.alloc(256 * 1024, 1);
      const timer = setInterval(() => response.write(piece), 5);
      response.on('close', () => clearInterval(timer));
    } else if (path === '/en-panne.pdf') {
      // A first piece, then nothing, the connection kept open.
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(1024 * 1024) });
      response.write(Buffer.alloc(8 * 1024));
    } else {
      response.writeHead(404).end();
    }
  });
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  e2e = await startE2E({
    env: { ...noBiometrics, VALMORAN_DOWNLOAD_MAX_BYTES: String(maxBytes), VALMORAN_DOWNLOAD_IDLE_TIMEOUT_MS: String(idleTimeoutMs) },
  });
  await signInToDashboard(e2e, 0);
}, 180_000);

afterAll(async () => {
  await stopE2E(e2e);
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

const viewer = () => e2e.app.locator('.pdf-viewer-screen');
const documentsDir = () => join(e2e.device.settings.deviceDir, 'apps', 'fr.valmoran.app', 'documents');
const heldBodies = () => readdir(join(e2e.device.settings.deviceDir, 'apps', 'fr.valmoran.app', 'cache', 'http-bodies')).catch(() => [] as string[]);
const storedPathOf = (line: string) => line.slice('Fichier téléchargé avec succès : '.length);


async function closeViewer(): Promise<void> {
  await viewer().getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => viewer().count()).toBe(0);
}

/** Opens the share sheet and reads what it shows of the one file: its name and its size. */
async function sharedFile(): Promise<{ name: string; size: string }> {
  await viewer().getByRole('button', { name: 'Partager' }).click();
  const sheet = e2e.screen.getByRole('dialog', { name: 'Partager' });
  await sheet.waitFor();
  const details = await sheet.getByText(/^application\/pdf · /).textContent();
  const name = await sheet.locator('li span span').first().textContent();
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
  return { name: name ?? '', size: (details ?? '').replace(/^application\/pdf · /, '') };
}

describe('document downloads', () => {
  it('gives two documents of the same name their own files: the one shown is the one shared, whatever the first one does', async () => {
    const mark = logMark(e2e);
    await tapLinkInWebView(e2e, `${siteUrl}/a/releve.pdf`);
    await expect.poll(() => slow.has('/a/releve.pdf')).toBe(true);
    await viewer().getByRole('progressbar').waitFor();
    await closeViewer();
    // The abandoned download is stopped at its server.
    await expect.poll(() => abandoned.has('/a/releve.pdf'), { timeout: 10_000 }).toBe(true);

    await tapLinkInWebView(e2e, `${siteUrl}/b/releve.pdf`);
    const written = await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : .*\/releve\.pdf$/);
    await viewer().locator('.pdf-view-sheet[data-drawn]').first().waitFor({ timeout: 30_000 });
    // The first server answers after all: nothing takes it any more.
    answerNow('/a/releve.pdf');
    await new Promise((resolve) => setTimeout(resolve, 500));

    const second = documents.get('/b/releve.pdf')!;
    expect(await sharedFile()).toEqual({ name: 'releve.pdf', size: formatSize(second.length) });
    expect(await readFile(storedPathOf(written))).toEqual(second);
    const stored = (await readdir(documentsDir(), { recursive: true })).filter((path) => path.endsWith('releve.pdf'));
    expect(stored).toHaveLength(1);
    await closeViewer();

    // Opened again, the first one has a file of its own beside the second.
    await tapLinkInWebView(e2e, `${siteUrl}/a/releve.pdf`);
    await expect.poll(() => slow.has('/a/releve.pdf')).toBe(true);
    const again = logMark(e2e);
    answerNow('/a/releve.pdf');
    const first = await waitForLogAfter(e2e, again, /^Fichier téléchargé avec succès : .*\/releve\.pdf$/);
    expect(storedPathOf(first)).not.toBe(storedPathOf(written));
    expect(await readFile(storedPathOf(first))).toEqual(documents.get('/a/releve.pdf'));
    expect(await readFile(storedPathOf(written))).toEqual(second);
    expect(await sharedFile()).toEqual({ name: 'releve.pdf', size: formatSize(documents.get('/a/releve.pdf')!.length) });
    await closeViewer();
  });

  it.each([
    ['announced larger than the device takes', '/trop-gros.pdf', /larger than the device takes: 1610612736 bytes announced/],
    ['growing past the size without announcing it', '/sans-longueur.pdf', /larger than the device takes: more than 4194304 bytes/],
    ['stalling mid-body', '/en-panne.pdf', new RegExp(`sent nothing for ${idleTimeoutMs} ms`)],
  ])('a document %s brings the member back to the portal with the message, leaving nothing', async (_case, path, reason) => {
    const mark = logMark(e2e);
    await tapLinkInWebView(e2e, `${siteUrl}${path}`);
    await waitForLogAfter(e2e, mark, reason, 30_000);
    await e2e.app.getByText(unavailable).waitFor({ timeout: 30_000 });
    expect(await viewer().count()).toBe(0);
    await e2e.app.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => e2e.app.getByText(unavailable).count()).toBe(0);
    expect(e2e.webView().url()).toMatch(new RegExp(`^${portal}/`));
    await expect.poll(() => abandoned.has(path)).toBe(true);
    expect(await heldBodies()).toEqual([]);
    const name = path.slice(1);
    expect((await readdir(documentsDir(), { recursive: true }).catch(() => [] as string[])).some((file) => file.endsWith(name))).toBe(false);
  });

  it('stores and shows a document whose name is as long as a file system takes, under that name', async () => {
    const mark = logMark(e2e);
    await tapLinkInWebView(e2e, `${siteUrl}/${longName}`);
    const written = await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : /);
    expect(storedPathOf(written).endsWith(`/${longName}`)).toBe(true);
    await viewer().locator('.pdf-view-sheet[data-drawn]').first().waitFor({ timeout: 30_000 });
    expect(await sharedFile()).toEqual({ name: longName, size: formatSize(documents.get(`/${longName}`)!.length) });
    await closeViewer();
  });

  it('stops a download when the app run that asked for it ends', async () => {
    await tapLinkInWebView(e2e, `${siteUrl}/sans-fin.pdf`);
    await viewer().getByRole('progressbar').waitFor();
    const mark = logMark(e2e);
    await e2e.restartApp();
    await expect.poll(() => abandoned.has('/sans-fin.pdf'), { timeout: 10_000 }).toBe(true);
    await waitForLogin(e2e, mark);
  });
});
