import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceAppLinks } from '../../../src/platform/device/app_links';
import { AppLinksFacility, createAppLinksFacility, readEndpoint, sendOpenLink } from './app_links';
import { asApp, asScreen, FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let device: { dir: string; remove(): Promise<void> };
let context: FakeHostContext;
let facility: AppLinksFacility;

async function start(env: Record<string, string> = {}) {
  context = new FakeHostContext({ deviceDir: device.dir, env });
  facility = (await createAppLinksFacility(context)) as AppLinksFacility;
  return createDeviceAppLinks(loopbackChannel(context, [facility]));
}

beforeEach(async () => {
  device = await makeDeviceDir();
});
afterEach(async () => {
  await facility?.dispose();
  await device.remove();
});

describe('app links', () => {
  it.each([
    [{}, null],
    [{ VALMORAN_INITIAL_LINK: 'https://espace.valmoran.test/mes-remboursements' }, 'https://espace.valmoran.test/mes-remboursements'],
  ])('gives the link the app was started with (%j)', async (env, expected) => {
    const links = await start(env);
    expect(await links.getInitialLink()).toBe(expected);
    expect(await links.getInitialLink()).toBe(expected);
  });

  it('brings later links from open-link, the panel and tests to the listening app, and errors of the stream', async () => {
    const links = await start();
    const seen: string[] = [];
    const errors: string[] = [];
    const subscription = links.listen((link) => seen.push(link), (error) => errors.push(error.message));

    await sendOpenLink(device.dir, 'https://espace.valmoran.test/a');
    await facility.handle('open', { link: 'mailto:contact@valmoran.test' }, asScreen);
    facility.openLink('https://espace.valmoran.test/c');
    facility.injectError('Link stream broken');
    expect(seen).toEqual(['https://espace.valmoran.test/a', 'mailto:contact@valmoran.test', 'https://espace.valmoran.test/c']);
    expect(errors).toEqual(['Link stream broken']);

    subscription.cancel();
    facility.openLink('https://espace.valmoran.test/d');
    expect(seen).toHaveLength(3);
  });

  it('publishes its address privately and refuses requests without the token', async () => {
    await start();
    expect((await stat(facility.endpointFile)).mode & 0o777).toBe(0o600);
    const { url, token } = await readEndpoint(device.dir);
    const post = (headers: Record<string, string>, body: string) => fetch(url, { method: 'POST', headers, body });
    expect((await post({}, '{"link":"https://x.test/"}')).status).toBe(401);
    expect((await post({ Authorization: 'Bearer wrong' }, '{"link":"https://x.test/"}')).status).toBe(401);
    expect((await post({ Authorization: `Bearer ${token}` }, '{"link":"not a link"}')).status).toBe(400);
    expect(context.eventsOf('appLinks', 'link')).toEqual([]);
  });

  it('keeps the panel controls from the app, and forgets its address when stopped', async () => {
    await start();
    await expect(facility.handle('open', { link: 'https://x.test/' }, asApp)).rejects.toMatchObject({ code: 'forbidden' });
    await facility.dispose();
    await expect(sendOpenLink(device.dir, 'https://x.test/')).rejects.toThrow(/No running device/);
  });
});
