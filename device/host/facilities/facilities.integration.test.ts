// The device's facilities reached as the app and the device screen reach them: through the
// real host and its channel.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BiometricError, defaultAuthenticationMessages } from '../../../src/platform/biometrics';
import { createDeviceAppLinks } from '../../../src/platform/device/app_links';
import { createDeviceBiometrics } from '../../../src/platform/device/biometrics';
import type { OpenChannel } from '../../protocol/channel_client';
import { createDeviceDocumentDirectory, createDeviceFileSystem } from '../../../src/platform/device/documents';
import { createDeviceFileChooser } from '../../../src/platform/device/file_chooser';
import { createDeviceHttp } from '../../../src/platform/device/http_client';
import { createDevicePreferences } from '../../../src/platform/device/preferences';
import { createDeviceSecureStore } from '../../../src/platform/device/secure_store';
import { createDeviceShareSheet } from '../../../src/platform/device/share_sheet';
import { startDevice, type Device } from '../device';
import type { BiometricState } from '../../protocol/biometrics';
import { BiometricsFacility } from './biometrics';
import { storeOptions } from './testing/secure_store_values';

const initialLink = 'https://espace.valmoran.test/mes-remboursements?id=7';
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));

let folder: string;
let device: Device;
let app: OpenChannel;
let screen: OpenChannel;
let server: http.Server;
/** Undoes what the set-up started, last first: after a set-up that failed half-way, what it got to. */
const teardown: (() => unknown)[] = [];

/** Plays the device screen: the next system UI request of `kind`. */
function nextSystemUi(kind: string): Promise<{ data: unknown; respond(result: unknown): Promise<unknown> }> {
  return new Promise((resolve) => {
    const stop = screen.on('systemUi', 'request', (event) => {
      const request = event;
      if (request.kind !== kind) return;
      stop();
      resolve({ data: request.data, respond: (result) => screen.call('systemUi', 'respond', { requestId: request.requestId, result }) });
    });
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'valmoran-facilities-'));
  teardown.push(() => rm(folder, { recursive: true, force: true }));
  server = http.createServer((request, response) => {
    const hop = /^\/hop\/(\d+)$/.exec(request.url ?? '');
    if (hop && hop[1] !== '0') return response.writeHead(302, { Location: `/hop/${Number(hop[1]) - 1}` }).end();
    response.writeHead(200, 'OK', { 'Content-Type': 'application/pdf' }).end(Buffer.concat([Buffer.from(`${request.headers.host} ${request.headers.cookie}\n`), Buffer.alloc(300_000, 0xfe)]));
  });
  server.listen(0, '127.0.0.1');
  teardown.push(() => new Promise((resolve) => server.close(resolve)));
  await once(server, 'listening');
  device = await startDevice({
    deviceDir: join(folder, 'device'),
    hostMap: new Map([['espace.valmoran.test', `127.0.0.1:${(server.address() as AddressInfo).port}`]]),
    caCertPath: null,
    pagesDir: null,
    initialLink,
    env: { VALMORAN_BIOMETRICS: 'weak,strong' },
  });
  teardown.push(() => device.stop());
  app = await device.connect('app');
  teardown.push(() => app.close());
  screen = await device.connect('screen');
  teardown.push(() => screen.close());
}, 120_000);

afterAll(async () => {
  for (const undo of teardown.reverse()) await undo();
});

describe('device facilities through the host', () => {
  it('keeps secure entries and preferences, and no secret in clear in the device folder', async () => {
    const store = createDeviceSecureStore(app);
    await store.write('credentials_password', 'Secret-de-Marie-123', storeOptions);
    expect(await store.read('credentials_password', storeOptions)).toBe('Secret-de-Marie-123');
    expect(await store.read('credentials_username', storeOptions)).toBeNull();

    const prefs = await createDevicePreferences(app).obtain();
    await prefs.setBool('biometrics_activated', true);
    expect((await createDevicePreferences(app).obtain()).getBool('biometrics_activated')).toBe(true);

    const files = (await readdir(device.settings.deviceDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
    for (const file of files) {
      const content = await readFile(join(file.parentPath, file.name)).catch(() => Buffer.alloc(0));
      expect(content.includes('Secret-de-Marie-123'), file.name).toBe(false);
    }
  });

  it('downloads a document through the host map into the document directory, bytes intact', async () => {
    const client = createDeviceHttp(app).open();
    const response = await client.get('http://espace.valmoran.test/hop/5', { headers: { Cookie: 'a=1', 'User-Agent': 'UA' }, maxRedirects: 5 });
    client.close();
    expect([response.status, response.url]).toEqual([200, 'http://espace.valmoran.test/hop/0']);
    const sent = await response.body.bytes();
    expect(new TextDecoder().decode(sent.subarray(0, 25))).toBe('espace.valmoran.test a=1\n');
    expect([response.body.length, sent.length]).toEqual([25 + 300_000, 25 + 300_000]);

    const path = `${await createDeviceDocumentDirectory(app).path()}/doc.pdf`;
    const files = createDeviceFileSystem(app);
    await files.writeBytes(path, response.body);
    expect(await files.size(path)).toBe(sent.length);
    expect(await files.readBytes(path)).toEqual(sent);

    await expect(createDeviceHttp(app).open().get('http://espace.valmoran.test/hop/6', { headers: {}, maxRedirects: 5 })).rejects.toMatchObject({ code: 'redirectLimit' });
  });

  it('runs the biometric prompt on the device screen and answers from the panel', async () => {
    const service = createDeviceBiometrics(app);
    expect(await service.getAvailableBiometrics()).toEqual(['weak', 'strong']);
    const request = { localizedReason: 'Raison', options: { biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: true }, messages: defaultAuthenticationMessages };

    const shown = nextSystemUi('biometricPrompt');
    const result = service.authenticate(request);
    expect((await shown).data).toMatchObject({ title: 'Authentication required', reason: 'Raison', hint: 'Verify identity', cancelLabel: 'Cancel' });
    const second = await service.authenticate(request).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(BiometricError);
    expect((second as BiometricError).code).toBe('authInProgress');

    const states: BiometricState[] = [];
    const stop = screen.on('biometrics', 'state', (state) => states.push(state));
    await screen.call('biometrics', 'panel.touch', { matching: false });
    await screen.call('biometrics', 'panel.touch', { matching: true });
    expect(await result).toBe(true);
    stop();
    expect(states.map((s) => s.prompt?.message ?? null)).toEqual(['Not recognized. Try again.', null]);

    device.facility(BiometricsFacility).scriptNext('cancel');
    expect(await service.authenticate(request)).toBe(false);
  });

  it('picks a file taken from the computer and shares a document', async () => {
    const picked = createDeviceFileChooser(app).pickFiles({ allowMultiple: false, type: 'any', allowedExtensions: null, compressionQuality: 0, withData: false });
    const chooser = await nextSystemUi('fileChooser');
    await chooser.respond({ action: 'import', name: 'justificatif.pdf', data: Buffer.from('%PDF justificatif').toString('base64') });
    const [file] = (await picked)!;
    expect(new TextDecoder().decode(await createDeviceFileSystem(app).readBytes(file.path!))).toBe('%PDF justificatif');

    const shared = createDeviceShareSheet(app).shareFiles([{ path: file.path!, mimeType: 'application/pdf' }], { sharePositionOrigin: { left: 0, top: 0, width: 100, height: 100 } });
    const sheet = await nextSystemUi('shareSheet');
    expect(sheet.data).toMatchObject({ files: [{ name: 'justificatif.pdf', mimeType: 'application/pdf', size: 17 }] });
    await sheet.respond({ saved: 1 });
    expect(await shared).toBe('success');
  });

  it('gives the app the link it was started with, and links opened while it runs', async () => {
    const links = createDeviceAppLinks(app);
    expect(await links.getInitialLink()).toBe(initialLink);
    const seen: string[] = [];
    const subscription = links.listen((link) => seen.push(link), () => undefined);

    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(projectRoot, 'device/open_link.ts'), '--', 'https://espace.valmoran.test/mes-documents'], {
      env: { ...process.env, VALMORAN_DEVICE_DIR: device.settings.deviceDir },
    });
    await screen.call('appLinks', 'open', { link: 'https://connexion.valmoran.test/realms/Valmoran' });
    await expect.poll(() => seen).toEqual(['https://espace.valmoran.test/mes-documents', 'https://connexion.valmoran.test/realms/Valmoran']);
    subscription.cancel();
  });
});
