// Another local user floods the device's port with idle connections while the member opens a
// document, and a client of the channel asks for large documents without ever reading them: the
// member's connections are not the ones that give way, and the host does not grow with what it
// cannot send.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { logMark, noBiometrics, portal, signInToDashboard, tapLinkInWebView, waitForLogAfter } from './member_steps';
import { startE2E, stopE2E, type E2E } from './support/harness';

let e2e: E2E;
let site: http.Server;
let siteUrl: string;
let document: Buffer;
const children: ChildProcess[] = [];

/** A real PDF of one page carrying `size` bytes in a stream object nothing draws. */
async function pdfOf(size: number): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595.28, 841.89]);
  page.drawText('Relevé de prestations', { x: 50, y: 760, size: 24, font: await pdf.embedFont(StandardFonts.Helvetica) });
  pdf.context.register(pdf.context.stream(new Uint8Array(size).map((_, i) => (i * 31) % 256)));
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

beforeAll(async () => {
  document = await pdfOf(8 * 1024 * 1024);
  site = http.createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://site').pathname === '/documents/Releve-prestations.pdf') {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(document.length) }).end(document);
    } else response.writeHead(404).end();
  });
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  e2e = await startE2E({ env: noBiometrics });
  await signInToDashboard(e2e, 0);
}, 180_000);

afterEach(async () => {
  for (const child of children.splice(0)) {
    child.stdin?.end();
    child.kill();
    if (child.exitCode === null) await once(child, 'exit');
  }
});

afterAll(async () => {
  await stopE2E(e2e);
  await new Promise((resolve) => site.close(resolve));
});

/** A script of `e2e/support/` in a process of its own; resolves once it has printed `ready`. */
function run(script: string, args: string[]): { child: ChildProcess; printed: (line: RegExp) => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', script), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiting: { match: RegExp; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const waiter of waiting.filter((w) => w.match.test(line))) waiter.resolve(line);
  });
  return {
    child,
    printed: (match) => {
      const found = lines.find((line) => match.test(line));
      return found !== undefined ? Promise.resolve(found) : new Promise((resolve) => waiting.push({ match, resolve }));
    },
  };
}


const viewer = () => e2e.app.locator('.pdf-viewer-screen');

it('shows a document opened while another user floods the device’s port, and the member goes on', async () => {
  const port = new URL(e2e.device.origin).port;
  // 2 000 connections every 5 s, for as long as the test lasts.
  const flood = run('connection_flood.ts', [port, '2000', '5000']);
  const mark = logMark(e2e);
  await tapLinkInWebView(e2e, `${siteUrl}/documents/Releve-prestations.pdf`, 'Télécharger le relevé');
  await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : .*\/Releve-prestations\.pdf$/, 60_000);
  // The viewer's reads of the file go through the device's port, in the middle of the flood.
  await viewer().locator('.pdf-view-sheet[data-drawn]').first().waitFor({ timeout: 8_000 });
  await flood.printed(/^opened 2000$/);
  expect(flood.child.exitCode).toBeNull();
  await e2e.app.getByRole('button', { name: 'Retour' }).first().click();
  await viewer().waitFor({ state: 'detached', timeout: 10_000 });
  expect(e2e.webView().url()).toMatch(new RegExp(`^${portal}/`));
});

it('does not grow with the answers of a client that never reads them', async () => {
  const { result } = await e2e.device.facility('documents').handle('path', {}, { role: 'app' });
  const appDocuments = (result as { path: string }).path;
  const hostDocuments = join(e2e.device.settings.deviceDir, 'apps', 'fr.valmoran.app', 'documents');
  await mkdir(hostDocuments, { recursive: true });
  await writeFile(join(hostDocuments, 'Gros-releve.pdf'), await pdfOf(30 * 1024 * 1024));
  const held = () => process.memoryUsage().arrayBuffers;
  const before = held();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, held())), 20);
  try {
    const reader = run('stuck_reader.ts', []);
    reader.child.stdin!.write(
      JSON.stringify({
        origin: e2e.device.origin,
        channelUrl: e2e.device.channelUrl,
        secret: e2e.device.secret,
        requests: Array.from({ length: 20 }, () => ({ facility: 'documents', method: 'readBytes', params: { path: `${appDocuments}/Gros-releve.pdf` } })),
      }) + '\n',
    );
    await reader.printed(/^sent 20$/);
    // What the host had in hand while the reader did not read: a little of one document.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  } finally {
    clearInterval(sampler);
  }
  // The member's app is still served.
  const mark = logMark(e2e);
  await tapLinkInWebView(e2e, `${siteUrl}/documents/Releve-prestations.pdf`, 'Télécharger le relevé');
  await waitForLogAfter(e2e, mark, /^Fichier téléchargé avec succès : .*\/Releve-prestations\.pdf$/, 60_000);
  await viewer().locator('.pdf-view-sheet[data-drawn]').first().waitFor({ timeout: 15_000 });
  await e2e.app.getByRole('button', { name: 'Retour' }).first().click();
  await viewer().waitFor({ state: 'detached', timeout: 10_000 });
});
