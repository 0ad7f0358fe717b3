// A phone's web view has no PDF viewer: every document link ends in the app's viewer with its
// share button, however the web view came to it (an app link while signed in, the link that
// started the app, a redirect chain), and a PDF answer that still reaches the web view is
// never drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:https';
import { AppLinksFacility } from '../device/host/facilities/app_links';
import { createTestHttpsServer } from './support/fault_proxy';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { demoAccount, logMark, noBiometrics, overlays, portal, typeCredentials, waitForLogAfter, waitForLogin } from './member_steps';

const attestation = `${portal}/documents/Attestation.PDF?v=2`;
/** A link-shortening site under the portal's host: its links reach documents by redirects. */
const shortLinks = `https://liens.${new URL(portal).host}`;
const chainStart = `${shortLinks}/a/attestation`;
/** A PDF at an address the rules do not call a document link. */
const bareDocument = `${shortLinks}/piece?id=7`;

/** Starts a short-link site: /a/… → /b/… → the portal's attestation, and a PDF at a bare address. */
async function shortLinkSite(demoDataDir: string): Promise<{ server: Server; target: string }> {
  const { server, target } = await createTestHttpsServer(demoDataDir, [new URL(shortLinks).host], (request, response) => {
    const path = request.url ?? '/';
    if (path === '/a/attestation') response.writeHead(302, { location: '/b/attestation' }).end();
    else if (path === '/b/attestation') response.writeHead(302, { location: attestation }).end();
    else if (path.startsWith('/piece')) response.writeHead(200, { 'content-type': 'application/pdf' }).end(minimalPdf);
    else if (path === '/') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Liens</title><h1>Liens</h1>');
    else response.writeHead(404).end();
  });
  return { server, target };
}

const minimalPdf = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

const viewer = (e2e: E2E) => e2e.app.locator('.pdf-viewer-screen');

/** The app's viewer shows the document, with its share button; the web view stayed on a page of its own. */
async function viewerShows(e2e: E2E, name: string): Promise<void> {
  await viewer(e2e).waitFor({ timeout: 30_000 });
  await e2e.device.waitForLog(new RegExp(`^Fichier téléchargé avec succès : .*/${name}$`), 30_000);
  await viewer(e2e).getByRole('button', { name: 'Partager' }).waitFor();
  await viewer(e2e).locator('.pdf-view canvas').first().waitFor({ timeout: 20_000 });
  await neverDrawnByTheEngine(e2e);
}

/**
 * The engine's own viewer never shows: the web view's document is no PDF, and a picture of the
 * phone has none of the viewer's grey.
 */
async function neverDrawnByTheEngine(e2e: E2E): Promise<void> {
  const page = e2e.webView();
  expect(await page.evaluate(() => document.contentType)).not.toBe('application/pdf');
  expect(await page.locator('embed[type="application/pdf"], pdf-viewer').count()).toBe(0);
  const shot = await e2e.screen.locator('iframe.phone-app').screenshot();
  const grey = await e2e.screen.evaluate(async (base64) => {
    // Decoded in the page, not fetched: the device screen may connect to its own host only.
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let count = 0;
    // The engine viewer's background, #525659.
    for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - 82) < 4 && Math.abs(data[i + 1] - 86) < 4 && Math.abs(data[i + 2] - 89) < 4) count += 1;
    return count / (data.length / 4);
  }, shot.toString('base64'));
  expect(grey).toBeLessThan(0.05);
}

async function closeViewer(e2e: E2E): Promise<void> {
  await viewer(e2e).getByRole('button', { name: 'Retour' }).click();
  await expect.poll(() => viewer(e2e).count()).toBe(0);
}

async function signIn(e2e: E2E, mark: number): Promise<void> {
  await waitForLogin(e2e, mark);
  const { username, password } = demoAccount(e2e);
  await typeCredentials(e2e, username, password);
  await waitForLogAfter(e2e, mark, 'Setting auth state to AuthState.connected');
}

function routeShortLinks(servers: Server[]) {
  return async (hostMap: Map<string, string>, demoDataDir: string) => {
    const site = await shortLinkSite(demoDataDir);
    servers.push(site.server);
    hostMap.set(new URL(shortLinks).host, site.target);
    return hostMap;
  };
}

describe('the app started by a link to a document', () => {
  let e2e: E2E;
  const servers: Server[] = [];
  beforeAll(async () => {
    e2e = await startE2E({ env: noBiometrics, initialLink: attestation, routeHosts: routeShortLinks(servers) });
  }, 180_000);
  afterAll(async () => {
    await stopE2E(e2e);
    for (const server of servers) server.close();
  });

  it('opens the viewer after the sign-in', async () => {
    await signIn(e2e, 0);
    await viewerShows(e2e, 'Attestation.PDF');
    expect(e2e.webView().url()).toBe(`${portal}/tableau-de-bord`);
    await closeViewer(e2e);
    expect(await overlays(e2e).count()).toBe(0);
  });
});

describe('documents reached while signed in', () => {
  let e2e: E2E;
  const servers: Server[] = [];
  const appLinks = () => e2e.device.facility(AppLinksFacility);
  beforeAll(async () => {
    e2e = await startE2E({ env: noBiometrics, routeHosts: routeShortLinks(servers) });
    await signIn(e2e, 0);
    await e2e.device.waitForLog(`Page finished loading: ${portal}/tableau-de-bord`);
  }, 180_000);
  afterAll(async () => {
    await stopE2E(e2e);
    for (const server of servers) server.close();
  });

  it.each([
    ['an app link to a portal document', attestation, 'Attestation.PDF'],
    ['an app link that reaches the document through a chain of redirects', chainStart, 'Attestation.PDF'],
  ])('%s opens the viewer, the web view staying on its page', async (_case, link, name) => {
    const shown = e2e.webView().url();
    const mark = logMark(e2e);
    appLinks().openLink(link);
    await waitForLogAfter(e2e, mark, `Deep link reçu: ${link} (skipAuth: false)`);
    await viewerShows(e2e, name);
    expect(e2e.webView().url()).toBe(shown);
    await closeViewer(e2e);
  });

  it('a PDF answer at an address no rule calls a document is not drawn: the page stays and the log says so', async () => {
    const mark = logMark(e2e);
    appLinks().openLink(`${shortLinks}/`);
    await waitForLogAfter(e2e, mark, `Page finished loading: ${shortLinks}/`);
    await e2e.webView().evaluate((url) => {
      window.location.href = url;
    }, bareDocument);
    await waitForLogAfter(e2e, mark, `Not shown by the web view, which stays on its page: ${bareDocument} (application/pdf)`);
    expect(e2e.webView().url()).toBe(`${shortLinks}/`);
    await neverDrawnByTheEngine(e2e);
  });
});
