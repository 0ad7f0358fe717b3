import { describe, expect, it } from 'vitest';
import { LauncherFacility, launchRecordSize, maxLaunchAddressLength } from './launcher';
import { callResult, FakeHostContext } from './testing/fake_context';

function launcher(start = 0) {
  const host = new FakeHostContext({ deviceDir: '/nonexistent' });
  const clock = { now: start };
  const facility = new LauncherFacility(host.systemUi, (line) => host.log(line), () => clock.now);
  const launch = (url: string) => callResult<{ launched: boolean }>(facility, 'launchUrl', { url, mode: 'externalApplication' }).then((r) => r.launched);
  return { host, clock, facility, launch };
}

describe('the launcher', () => {
  it.each([
    ['https://www.autre-site.test/aide', true],
    ['tel:+33123456789', true],
    ['mailto:contact@valmoran.test', true],
    ['sms:+33612345678', true],
    ['geo:48.8566,2.3522', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['chrome://settings', false],
    ['view-source:https://espace.valmoran.test/', false],
    ['about:blank', false],
    ['blob:https://espace.valmoran.test/1', false],
    ['pas une adresse', false],
  ])('%s: taken %s, as a phone would', async (url, taken) => {
    const { facility, host, launch } = launcher();
    expect(await launch(url)).toBe(taken);
    expect(facility.launched.length).toBe(taken ? 1 : 0);
    expect(host.notifications).toHaveLength(taken ? 1 : 0);
  });

  it('refuses an address longer than an app link may be, and says so in its log without it', async () => {
    const { facility, host, launch } = launcher();
    const url = `https://www.autre-site.test/#${'x'.repeat(maxLaunchAddressLength)}`;
    expect(await launch(url)).toBe(false);
    expect(facility.launched).toEqual([]);
    expect(host.logs).toEqual([`Launcher: refused an address of ${url.length} characters (at most ${maxLaunchAddressLength})`]);
  });

  it('keeps the latest launches only, and shows one toast for a burst', async () => {
    const { facility, host, clock, launch } = launcher(1_000);
    for (let i = 0; i < 1000; i++) await launch(`https://www.autre-site.test/${i}`);
    expect(facility.launched).toHaveLength(launchRecordSize);
    expect(facility.launched.at(-1)?.url).toBe('https://www.autre-site.test/999');
    expect(facility.launchCount).toBe(1000);
    expect(host.notifications).toHaveLength(1);

    clock.now += 2_000;
    await launch('tel:+33123456789');
    expect(host.notifications.map((n) => (n.data as { text: string }).text).at(-1)).toBe('Ouverture dans une autre application : tel:+33123456789');
  });
});
