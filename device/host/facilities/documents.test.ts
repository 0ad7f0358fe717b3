import { once } from 'node:events';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceDocumentDirectory, createDeviceFileSystem } from '../../../src/platform/device/documents';
import type { DeviceChannel } from '../../protocol/channel_client';
import { HeldBody } from '../../../src/platform/device/held_body';
import { createDeviceFileAddresses } from '../../../src/platform/device/documents';
import { parseRange } from '../file_route';
import { createDocumentsFacility, DocumentsFacility } from './documents';
import { HeldBodies } from './held_bodies';
import { FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let device: { dir: string; remove(): Promise<void> };
let documents: ReturnType<typeof createDeviceDocumentDirectory>;
let files: ReturnType<typeof createDeviceFileSystem>;
let facility: DocumentsFacility;
let channel: DeviceChannel;

async function connect(deviceDir: string) {
  const context = new FakeHostContext({ deviceDir });
  facility = new DocumentsFacility(context);
  channel = loopbackChannel(context, [facility]);
  documents = createDeviceDocumentDirectory(channel);
  files = createDeviceFileSystem(channel);
}

/** A body as the HTTP client leaves it on the device, and the app's handle on it. */
async function heldBody(bytes: Uint8Array): Promise<{ body: HeldBody; path: string }> {
  const { handle, path } = await new HeldBodies({ deviceDir: device.dir }).create();
  await writeFile(path, bytes);
  return { body: new HeldBody(channel, handle, bytes.length), path };
}

beforeEach(async () => {
  device = await makeDeviceDir();
  await connect(device.dir);
});
afterEach(() => device.remove());

describe('document directory and file system', () => {
  it('gives the app a private folder and writes, reads and measures files in it', async () => {
    const folder = await documents.path();
    expect(folder).toBe(join(device.dir, 'apps', 'fr.valmoran.app', 'documents'));
    const path = `${folder}/Attestation.PDF`;
    expect(await files.exists(path)).toBe(false);
    await expect(files.size(path)).rejects.toThrow();

    await files.writeBytes(path, new Uint8Array([37, 80, 68, 70, 45, 0, 255, 10]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.size(path)).toBe(8);
    expect([...(await files.readBytes(path))]).toEqual([37, 80, 68, 70, 45, 0, 255, 10]);

    await files.writeBytes(path, new Uint8Array([1, 2]));
    expect([...(await readFile(path))]).toEqual([1, 2]);
    await files.writeBytes(path, new Uint8Array(0));
    expect(await files.size(path)).toBe(0);
  });

  it('leaves the whole content of the last of two writes to the same file', async () => {
    const path = `${await documents.path()}/doc.pdf`;
    const long = new Uint8Array(2_000_000).fill(1);
    const short = new Uint8Array(10).fill(2);
    await Promise.all([files.writeBytes(path, long), files.writeBytes(path, short)]);
    expect(await readFile(path)).toEqual(Buffer.from(short));
  });

  it('keeps the folder and its files after a restart', async () => {
    const path = `${await documents.path()}/doc.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('%PDF-1.4'));
    await connect(device.dir);
    expect(await documents.path()).toBe(join(path, '..'));
    expect(await files.size(path)).toBe(8);
  });

  it('refuses paths outside the app folders', async () => {
    const folder = await documents.path();
    await mkdir(join(device.dir, 'storage'), { recursive: true });
    await writeFile(join(device.dir, 'storage', 'other.txt'), 'not yours');
    await symlink(join(device.dir, 'storage'), join(folder, 'link'));
    const refused = [
      'doc.pdf',
      `${folder}/../../../../storage/other.txt`,
      join(device.dir, 'storage', 'other.txt'),
      '/etc/passwd',
      `${folder}/link/other.txt`,
      join(device.dir, 'apps', 'fr.valmoran.app'),
    ];
    for (const path of refused) {
      await expect(files.readBytes(path), path).rejects.toMatchObject({ code: 'outsideAppFolders' });
      await expect(files.exists(path), path).rejects.toMatchObject({ code: 'outsideAppFolders' });
    }
    await expect(files.writeBytes(`${folder}/link/new.txt`, new Uint8Array([1]))).rejects.toMatchObject({ code: 'outsideAppFolders' });
    expect(await readFile(join(device.dir, 'storage', 'other.txt'), 'utf8')).toBe('not yours');
  });

  it('makes a document\'s own folder inside the app folders only', async () => {
    const folder = `${await documents.path()}/0123abcd`;
    await files.createFolder(folder);
    await files.createFolder(folder);
    const path = `${folder}/Releve.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('%PDF-1.4'));
    expect(await files.size(path)).toBe(8);
    await expect(files.createFolder(join(device.dir, 'elsewhere'))).rejects.toMatchObject({ code: 'outsideAppFolders' });
    await expect(files.createFolder(`${await documents.path()}/../../../../outside`)).rejects.toMatchObject({ code: 'outsideAppFolders' });
  });

  it.each([
    ['245 characters, which its temporary file made too long', 241],
    ['255 characters, the longest a file system takes', 251],
  ])('writes a name of %s', async (_case, stem) => {
    const path = `${await documents.path()}/${'r'.repeat(stem)}.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('%PDF-1.4'));
    expect(await files.size(path)).toBe(8);
  });

  it('removes the documents of an earlier run, and what a killed write left of one, when the device starts', async () => {
    const folder = await documents.path();
    await files.createFolder(`${folder}/0123abcd`);
    await files.writeBytes(`${folder}/0123abcd/Releve.pdf`, new TextEncoder().encode('%PDF-1.4 old'));
    // A write killed between its temporary file and the rename.
    await writeFile(`${folder}/0123abcd/.5f3a9c21e0b4.part`, 'half a document');
    await writeFile(`${folder}/.Ancien.pdf.5f3a9c21e0b4.part`, 'half a document');
    const outside = join(device.dir, 'apps', 'fr.valmoran.app', 'shared_prefs');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'prefs.json'), '{}');

    const context = new FakeHostContext({ deviceDir: device.dir });
    const restarted = await createDocumentsFacility(context);
    expect(await readdir(folder).catch(() => [])).toEqual([]);
    expect(await readdir(outside)).toEqual(['prefs.json']);
    // The new run has its folder as before.
    const again = createDeviceDocumentDirectory(loopbackChannel(context, [restarted]));
    expect(await again.path()).toBe(folder);
  });

  it('fails when the folder cannot be made', async () => {
    await writeFile(join(device.dir, 'apps'), 'a file where the folder should be');
    await expect(documents.path()).rejects.toMatchObject({ code: 'noDocumentDirectory' });
  });
});

// Each write flushes to storage, which a disk shared with other tests can make slow.
describe('documents from bodies the device holds', { timeout: 30_000 }, () => {
  it('makes the held body the file, replacing the old one, and keeps nothing of it in the cache', async () => {
    const path = `${await documents.path()}/Releve.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('old'));
    const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
    const { body, path: heldPath } = await heldBody(bytes);
    await files.writeBytes(path, body);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
    await expect(readFile(heldPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // Used up: a second write of it touches nothing.
    await expect(files.writeBytes(path, body)).rejects.toMatchObject({ code: 'bodyGone' });
    expect((await readFile(path)).length).toBe(bytes.length);
  });

  it.each([
    ['bytes of the app', 'rename' as const, async () => new TextEncoder().encode('new content')],
    ['a held body', 'rename' as const, async () => (await heldBody(new TextEncoder().encode('new content'))).body],
    ['a held body, flushing it', 'flush' as const, async () => (await heldBody(new TextEncoder().encode('new content'))).body],
  ])('leaves the earlier file whole when writing %s fails at its %s', async (_case, step, content) => {
    const folder = await documents.path();
    const path = `${folder}/Attestation.PDF`;
    await files.writeBytes(path, new TextEncoder().encode('earlier'));
    const given = await content();
    facility.files = { ...facility.files, [step]: () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })) };
    await expect(files.writeBytes(path, given)).rejects.toMatchObject({ code: 'EIO' });
    expect(await readFile(path, 'utf8')).toBe('earlier');
    expect(await readdir(folder)).toEqual(['Attestation.PDF']);
  });

  it('reads a file by an address, in ranges, until the address is given up', async () => {
    const path = `${await documents.path()}/doc.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('%PDF-1.7 0123456789'));
    const server = http.createServer((req, res) => void facility.route.handle(req, res));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const reading = await createDeviceFileAddresses(channel).open(path);
      const whole = await fetch(origin + reading.url);
      expect([whole.status, whole.headers.get('content-type'), await whole.text()]).toEqual([200, 'application/pdf', '%PDF-1.7 0123456789']);
      const part = await fetch(origin + reading.url, { headers: { Range: 'bytes=9-12' } });
      expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, 'bytes 9-12/19', '0123']);
      expect((await fetch(`${origin}${reading.url}x`)).status).toBe(404);
      reading.close();
      await expect.poll(() => facility.route.granted).toBe(0);
      expect((await fetch(origin + reading.url)).status).toBe(404);
      await expect(createDeviceFileAddresses(channel).open(`${await documents.path()}/none.pdf`)).rejects.toMatchObject({ code: 'notAFile' });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-4', { start: 6, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=10-12', 'unsatisfiable'],
    ['bytes=4-2', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    ['items=0-3', null],
    [undefined, null],
  ])('reads the range %s of a 10-byte file as %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});

describe('a write whose length is of the wrong type', () => {
  it.each([
    ['text', { length: '2' }],
    ['absent', {}],
    ['negative', { length: -1 }],
  ])('is refused when it is %s, and nothing is written', async (_case, length) => {
    const path = `${await documents.path()}/Attestation.pdf`;
    const write = facility.handle('writeBytes', { path, ...length }, { role: 'app', bytes: new Uint8Array([1, 2]) });
    await expect(write).rejects.toMatchObject({ code: 'badRequest' });
    expect(await files.exists(path)).toBe(false);
  });
});
