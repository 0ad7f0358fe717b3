// Pages that try to wear the app down: one that replaces its address sixty times with a
// megabyte fragment, one that opens new windows by the thousand, with every kind of address
// and addresses of a megabyte. The host's memory and the log stay bounded, nothing but what a
// phone hands to other applications goes out, and the app keeps up.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Server } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherFacility } from '../device/host/facilities/launcher';
import { debugLogPath } from '../device/host/settings';
import { createTestHttpsServer } from './support/fault_proxy';
import { startE2E, stopE2E, type E2E } from './support/harness';
import { logMark, logSince, noBiometrics, portal, waitForLogAfter } from './member_steps';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** What the host holds now, once what it no longer needs is let go. */
function hostMemory(): number {
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const megabyte = 1024 * 1024;

const fragmentsPage = `<!doctype html><html lang="fr"><title>Fragments</title><body><script>
addEventListener('load', () => {
  const big = 'x'.repeat(${megabyte});
  let n = 0;
  const step = () => {
    n++;
    location.replace('#' + n + '-' + big);
    if (n < 60) setTimeout(step, 20);
    else setTimeout(() => location.replace('#fini'), 20);
  };
  setTimeout(step, 100);
});
</script></body></html>`;

const strangeSchemes = [
  'javascript:alert(document.cookie)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'intent://scan/#Intent;scheme=zxing;end',
  'chrome://settings',
  'view-source:https://espace.valmoran.test/',
  'about:blank',
  'blob:https://espace.valmoran.test/0a1b',
  'filesystem:https://espace.valmoran.test/temporary/a',
  'content://com.android.contacts/contacts',
  'ftp://ftp.autre-site.test/',
  'ws://127.0.0.1:9222/devtools',
  'market://details?id=com.autre',
  'vbscript:msgbox(1)',
  'jar:file:///x.jar!/',
];

// Once the app has put its own window-opening function in place (when the page has finished).
const windowsPage = `<!doctype html><html lang="fr"><title>Fenêtres</title><body><script>
addEventListener('load', () => setTimeout(() => {
  for (const address of ${JSON.stringify(strangeSchemes).replace(/</g, '\\u003c')}) window.open(address);
  for (let i = 0; i < 1000; i++) window.open('https://www.autre-site.test/aide');
  const big = 'y'.repeat(${megabyte});
  for (let i = 0; i < 100; i++) window.open('https://www.autre-site.test/' + i + '#' + big);
  setTimeout(() => window.open('tel:+33123456789'), 11000);
}, 1500));
</script></body></html>`;

let e2e: E2E;
let server: Server;
let page = fragmentsPage;

beforeAll(async () => {
  e2e = await startE2E({
    env: noBiometrics,
    async routeHosts(hostMap, demoDataDir) {
      // The portal's address is a page of the test's own.
      const own = await createTestHttpsServer(demoDataDir, [new URL(portal).host], (request, response) => {
        request.resume();
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(page);
      });
      server = own.server;
      return hostMap.set(new URL(portal).host, own.target);
    },
  });
}, 180_000);

afterAll(async () => {
  await stopE2E(e2e);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('a page that wears the app down', () => {
  it('replacing its address sixty times with a megabyte fragment: memory and the log stay bounded, and the app keeps up', async () => {
    const logFile = debugLogPath(e2e.device.settings.deviceDir);
    const logBytes = () =>
      readdirSync(dirname(logFile))
        .filter((name) => name.startsWith('debug.log'))
        .reduce((sum, name) => sum + statSync(join(dirname(logFile), name)).size, 0);
    await waitForLogAfter(e2e, 0, 'Page finished loading: https://espace.valmoran.test/', 60_000);
    const before = { memory: hostMemory(), log: logBytes(), mark: logMark(e2e) };

    // Sixty addresses of a megabyte each, then the page's last one. The engine itself takes most
    // of a second for each; the app follows each within moments (it took 2.5 s a navigation).
    await waitForLogAfter(e2e, before.mark, `URL changed to: ${portal}/#fini`, 150_000);
    const lines = logSince(e2e, before.mark);
    expect(lines.filter((line) => line.startsWith('URL changed to: '))).toHaveLength(61);
    for (const line of lines) expect(line.length).toBeLessThan(4200);

    // Written in full, ten times each, these lines alone would be 600 MB in memory and as much on disk.
    expect(hostMemory() - before.memory).toBeLessThan(150 * megabyte);
    expect(logBytes() - before.log).toBeLessThan(4 * megabyte);
  }, 200_000);

  it('opening a thousand windows, with every kind of address and addresses of a megabyte: only what a phone takes goes out, a few at most', async () => {
    const launcher = e2e.device.facility(LauncherFacility);
    const launchedBefore = launcher.launchCount;
    page = windowsPage;
    const mark = logMark(e2e);
    const before = hostMemory();
    await e2e.restartApp();
    await waitForLogAfter(e2e, mark, 'Page finished loading: https://espace.valmoran.test/', 60_000);
    // The page's last window, ten seconds on, goes out as one a member asked for.
    await expect.poll(() => launcher.launched.map((l) => l.url), { timeout: 30_000 }).toContain('tel:+33123456789');

    const out = launcher.launched.slice(launcher.launched.length - (launcher.launchCount - launchedBefore)).map((l) => l.url);
    expect(out).toEqual(['https://www.autre-site.test/aide', 'tel:+33123456789']);
    const log = logSince(e2e, mark);
    for (const address of strangeSchemes) expect(log).toContainEqual(expect.stringContaining(`Not opened in another application: ${address}`));
    // The megabyte addresses are refused, in a few lines of bounded length.
    expect(log.filter((line) => line.startsWith('Not opened in another application: https://www.autre-site.test/')).length).toBeLessThanOrEqual(20);
    for (const line of log) expect(line.length).toBeLessThan(4200);
    expect(hostMemory() - before).toBeLessThan(150 * megabyte);
    // The phone shows a toast for each launch, not a screen covered with them.
    expect(await e2e.screen.getByText(/^Ouverture dans une autre application : /).count()).toBeLessThanOrEqual(1);
  }, 120_000);
});
