// A page of another site that frames or opens the genuine app page with a channel of its own
// choosing, and a host that serves the app's pages without holding the session's secret: the
// app shows nothing inside the stranger's page and says nothing to the stranger's host.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { challengeUrlOf } from '../device/protocol/channel_client';
import { launchFragment } from '../device/protocol/launch';
import { nodeChannelTransport } from '../device/host/node_channel';
import { logMark } from './member_steps';
import { builtPages } from './support/pages';
import { startE2E, stopE2E, type E2E } from './support/harness';

let e2e: E2E;
/** Everything the stranger's host is told: requests, socket openings, messages. */
const heard: string[] = [];
const servers: Server[] = [];
let fakeOrigin = '';
let hostileOrigin = '';
let pagesDir = '';
const pages: Page[] = [];

async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.png': 'image/png', '.mjs': 'text/javascript' };

beforeAll(async () => {
  e2e = await startE2E();
  // The member's own app is up first: what the log says afterwards is the strangers' doing.
  await e2e.device.waitForLog('This this the real login page');
  pagesDir = await builtPages();
  // The stranger's host: it serves the app's own pages, passes the challenge on to the genuine
  // host (the best answer it can give), and takes any socket.
  const sockets = new WebSocketServer({ noServer: true });
  const fake = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (req.method === 'POST') {
        heard.push(`POST ${path} ${body}`);
        void nodeChannelTransport(e2e.device.origin)
          .post(challengeUrlOf(e2e.device.channelUrl), body)
          .then((answer) => res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.text));
        return;
      }
      const file = normalize(join(pagesDir, path === '/' ? 'index.html' : path));
      readFile(file).then(
        (content) => res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(content),
        () => res.writeHead(404).end(),
      );
    });
  });
  fake.on('upgrade', (req, socket, head) => {
    heard.push(`UPGRADE ${req.url ?? ''}`);
    sockets.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data: Buffer) => heard.push(`MESSAGE ${data.toString('utf8')}`)));
  });
  fakeOrigin = await listen(fake);
  const hostile = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Offre</title><iframe id="app" width="400" height="800" src="${target.replace(/"/g, '&quot;')}"></iframe>`);
  });
  hostileOrigin = await listen(hostile);
});
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  heard.length = 0;
});
afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await stopE2E(e2e);
});

async function newPage(): Promise<Page> {
  const browser = e2e.screen.context().browser();
  if (!browser) throw new Error('The device screen has no browser');
  const page = await browser.newPage();
  pages.push(page);
  return page;
}

/** Lines of an app that started after `mark`. */
const appStartsSince = (mark: number) => e2e.device.logLines().slice(mark).filter((line) => line === 'Env: prod');

/** The app page's address as a stranger writes it: its own channel, and a secret. */
const hostileAppUrl = (origin: string, secret: string) =>
  `${origin}/index.html${launchFragment({ secret, insets: { top: 24, right: 0, bottom: 0, left: 0 } })}&channel=${encodeURIComponent(`ws${fakeOrigin.slice(4)}/channel`)}`;

it.each([
  ['the app page', () => hostileAppUrl(e2e.device.origin, e2e.device.secret), "frame-ancestors 'self'"],
  ['the device screen', () => e2e.device.screenUrl, "frame-ancestors 'none'"],
])('a page of another site cannot frame %s', async (_what, target, directive) => {
  const mark = logMark(e2e);
  const page = await newPage();
  const refused = page.waitForEvent('console', { predicate: (message) => message.text().includes(directive), timeout: 15_000 });
  await page.goto(`${hostileOrigin}/?frame=${encodeURIComponent(target())}`);
  await refused;
  expect(await page.frameLocator('#app').locator('#root, #device').count()).toBe(0);
  // No app started, nobody took the device over, and the stranger's host heard of nothing.
  expect(appStartsSince(mark)).toEqual([]);
  await expect.poll(() => e2e.screen.getByText('L’appareil est ouvert dans une autre fenêtre.').count()).toBe(0);
  expect(heard).toEqual([]);
});

it('the app page opened with another channel in its address reaches its own host only', async () => {
  const mark = logMark(e2e);
  const page = await newPage();
  const failed = page.waitForEvent('pageerror', { timeout: 15_000 });
  // A guessed secret: the genuine host cannot prove it holds that one, so the app says nothing.
  await page.goto(hostileAppUrl(e2e.device.origin, 'x'.repeat(43)));
  expect((await failed).message).toContain('did not prove that it holds the session’s secret');
  expect(await page.getByLabel('Mon adresse email*').count()).toBe(0);
  expect(appStartsSince(mark)).toEqual([]);
  expect(heard).toEqual([]);
});

it('a host that serves the app’s pages without the session’s secret hears no more than a nonce', async () => {
  const mark = logMark(e2e);
  const page = await newPage();
  const failed = page.waitForEvent('pageerror', { timeout: 15_000 });
  // Even with the session's own secret in its address, the app opened from the stranger's host
  // takes the genuine host's answer, relayed, for what it is: a proof made for another host.
  await page.goto(hostileAppUrl(fakeOrigin, e2e.device.secret));
  expect((await failed).message).toContain('did not prove that it holds the session’s secret');
  expect(heard).toHaveLength(1);
  expect(heard[0]).toMatch(/^POST \/channel\/challenge \{"role":"app","nonce":"[\w-]{43}"\}$/);
  expect(heard.join('\n')).not.toContain(e2e.device.secret);
  expect(await page.getByLabel('Mon adresse email*').count()).toBe(0);
  expect(appStartsSince(mark)).toEqual([]);
});
