import { spawn } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceAppLinks } from '../../../src/platform/device/app_links';
import { AppLinksFacility, createAppLinksFacility, sendOpenLink } from './app_links';
import { asApp, asScreen, FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let device: { dir: string; remove(): Promise<void> };
let context: FakeHostContext;
let facility: AppLinksFacility;
/** The facility the test started, if it started one: the next test may not. */
let started: AppLinksFacility | undefined;

async function start(env: Record<string, string> = {}) {
  context = new FakeHostContext({ deviceDir: device.dir, env });
  facility = await createAppLinksFacility(context);
  started = facility;
  return createDeviceAppLinks(loopbackChannel(context, [facility]));
}

beforeEach(async () => {
  device = await makeDeviceDir();
});
afterEach(async () => {
  await started?.dispose();
  started = undefined;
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

  it('takes links on a socket only its owner can reach, and refuses what is not a link', async () => {
    await start();
    expect((await stat(device.dir)).mode & 0o777).toBe(0o700);
    expect((await lstat(facility.socketFile)).isSocket()).toBe(true);
    expect((await lstat(facility.socketFile)).mode & 0o077).toBe(0);
    await expect(sendOpenLink(device.dir, 'not a link')).rejects.toThrow(/refused the link: 400/);
    expect(context.eventsOf('appLinks', 'link')).toEqual([]);
  });

  it.each([
    ['one character past the bound', 8193],
    ['twice the bound', 20_000],
    ['as long as a command line takes', 120_000],
  ])('says a link is too long when it is %s, and opens nothing', async (_what, length) => {
    await start();
    const link = 'https://espace.valmoran.test/?q=' + 'a'.repeat(length - 32);
    await expect(sendOpenLink(device.dir, link)).rejects.toThrow('The device refused the link: Link too long (more than 8192 characters).');
    await sendOpenLink(device.dir, 'https://espace.valmoran.test/' + 'b'.repeat(8192 - 29));
    expect(context.eventsOf('appLinks', 'link')).toHaveLength(1);
  });

  it('tells it in one line from the command, with a failing status', async () => {
    await start();
    const command = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'open_link.ts'), 'https://espace.valmoran.test/' + 'x'.repeat(9000)], {
      env: { ...process.env, VALMORAN_DEVICE_DIR: device.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    command.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    command.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const status = await new Promise<number | null>((resolve) => command.once('exit', resolve));
    expect(status).toBe(1);
    expect(output).toBe('The device refused the link: Link too long (more than 8192 characters).\n');
  });

  it('reaches a device whose folder path is too long for a socket', async () => {
    const deep = join(device.dir, 'd'.repeat(60), 'e'.repeat(60));
    await mkdir(deep, { recursive: true });
    context = new FakeHostContext({ deviceDir: deep });
    facility = new AppLinksFacility(context);
    await facility.listen();
    await sendOpenLink(deep, 'https://espace.valmoran.test/long');
    expect(context.eventsOf('appLinks', 'link').map((e) => e.data)).toEqual([{ link: 'https://espace.valmoran.test/long' }]);
  });

  it('sends nothing through a device folder other users can enter', async () => {
    await start();
    await chmod(device.dir, 0o755);
    await expect(sendOpenLink(device.dir, 'https://x.test/')).rejects.toThrow(/Not sending the link: .* open to other users/);
    expect(context.eventsOf('appLinks', 'link')).toEqual([]);
  });

  it('keeps the panel controls from the app, and forgets its address when stopped', async () => {
    await start();
    await expect(facility.handle('open', { link: 'https://x.test/' }, asApp)).rejects.toMatchObject({ code: 'forbidden' });
    await facility.dispose();
    await expect(sendOpenLink(device.dir, 'https://x.test/')).rejects.toThrow(/No device is running in .*start it with npm start/);
  });
});

describe('after the device was killed', () => {
  const hostScript = join(import.meta.dirname, 'testing', 'app_links_host.ts');

  /** A device host in a process of its own; resolves once it listens. */
  function runHost(deviceDir: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', hostScript, deviceDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    const ready = new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`The host stopped (${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        if (line === 'ready') resolve();
      });
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, lines, ready, exited };
  }

  it('tells that no device runs, hands nothing to whoever took its old port, and reaches the next start', async () => {
    const first = runHost(device.dir);
    await first.ready;
    first.child.kill('SIGKILL');
    await first.exited;
    // What a killed device leaves: its socket, and here also an address file of an older start
    // naming a port that someone else now listens on.
    expect((await readdir(device.dir)).sort()).toContain('open-link.sock');
    const stranger: string[] = [];
    const squatter = http.createServer((request, response) => {
      stranger.push(`${request.method} ${request.url} ${request.headers.authorization ?? ''}`);
      response.writeHead(204).end();
    });
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as AddressInfo).port;
    await writeFile(join(device.dir, 'open_link.json'), JSON.stringify({ url: `http://127.0.0.1:${port}/open-link`, token: 'stale-token' }), { mode: 0o600 });
    try {
      await expect(sendOpenLink(device.dir, 'https://espace.valmoran.test/documents')).rejects.toThrow(
        /^No device is running in .*ended without closing.*start it with npm start/,
      );
      expect(stranger).toEqual([]);

      const next = runHost(device.dir);
      await next.ready;
      try {
        await sendOpenLink(device.dir, 'https://espace.valmoran.test/documents');
        await expect.poll(() => next.lines).toContain('link {"link":"https://espace.valmoran.test/documents"}');
        expect(stranger).toEqual([]);
        expect(await readdir(device.dir)).not.toContain('open_link.json');
      } finally {
        next.child.kill('SIGTERM');
        await next.exited;
      }
    } finally {
      squatter.close();
    }
  }, 30_000);
});
