// The harness itself: the demo, the device and its screen start, the app comes up on the
// screen with the portal's web view behind it, and everything stops.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startE2E, stopE2E, type E2E } from './harness';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

it('starts the app on the device screen against the demo portal', async () => {
  await e2e.app.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 20_000 });
  await e2e.device.waitForLog('Env: prod');
  await e2e.device.waitForLog(/^Page finished loading: https:\/\/connexion\.valmoran\.test\//, 20_000);
  expect(e2e.webView().url()).toMatch(/^https:\/\/connexion\.valmoran\.test\//);
  await expect.poll(() => e2e.app.locator('canvas[data-web-view]').first().getAttribute('data-frames')).not.toBeNull();
  expect(e2e.demo?.userAgents('espace.valmoran.test').at(-1)).toMatch(/ ValmoranApp \d+\.\d+\.\d+$/);
});
