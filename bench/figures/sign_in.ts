// Typed sign-in: from the press on "Se connecter" to the dashboard shown, on the device.
// Baseline: a bare Chromium page, launched with the web view's own flags and trust store and
// facing the same demo servers, does the same steps by script: it opens the portal, lands on
// the identity server's login page, fills the two fields, waits the same 100 ms the app waits
// before submitting, submits and waits for the dashboard's load. Runs alternate device and bare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumExecutable, chromiumFolders, launchChromium } from '../../device/host/chromium';
import { prepareTrustStore } from '../../device/host/trust_store';
import type { DeviceRig, DeviceScreen } from '../support/device_rig';
import { ratioFigure, type Figure } from '../support/figure';
import { restartApp, signIn, waitForLogin } from '../support/member';
import { epochNow, median, sleep } from '../support/stats';

export async function measureSignIn(rig: DeviceRig, screen: DeviceScreen, startMark: number, runs: number): Promise<Figure> {
  const dir = mkdtempSync(join(tmpdir(), 'valmoran-bench-bare-'));
  prepareTrustStore(chromiumFolders(dir).home, rig.demo.caCertPath, () => {});
  const bare = await launchChromium({ executablePath: chromiumExecutable(process.env, () => {}), deviceDir: dir, hostMap: rig.demo.hostMap });
  const page = bare.pages()[0] ?? (await bare.newPage());
  const { username, password } = rig.demo.accounts[0];
  const device: number[] = [];
  const baseline: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const mark = i === 0 ? startMark : rig.host.mark();
      if (i > 0) await restartApp(screen);
      await waitForLogin(rig, screen, mark);
      device.push(await signIn(rig, screen));

      await bare.clearCookies();
      await page.goto(rig.portal, { waitUntil: 'load' });
      await page.locator('#username').waitFor();
      const start = epochNow();
      await page.evaluate(
        ([u, p]) => {
          for (const [id, value] of [['username', u], ['password', p]]) {
            const input = document.getElementById(id) as HTMLInputElement;
            input.value = value;
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
        },
        [username, password],
      );
      await sleep(100);
      const dashboard = page.waitForURL(`${rig.portal}/tableau-de-bord`, { waitUntil: 'load', timeout: 30_000 });
      await page.locator('button[type="submit"]').evaluate((button: HTMLButtonElement) => button.click());
      await dashboard;
      baseline.push(epochNow() - start);
    }
  } finally {
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return ratioFigure({
    name: 'typed sign-in: "Se connecter" → dashboard shown',
    value: median(device),
    unit: 'ms',
    baseline: median(baseline),
    goal: '≤ 1.25×',
    maxRatio: 1.25,
    note: `device: press on the button (in the screen) → dashboard finished loading (log) and overlay gone; baseline: bare Chromium page with the web view's flags doing the same steps (fill, 100 ms, submit, dashboard load); median of ${runs}`,
  });
}
