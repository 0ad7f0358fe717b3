import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceDocumentDirectory, createDeviceFileSystem } from '../../../src/platform/device/documents';
import { createDocumentsFacility } from './documents';
import { FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let device: { dir: string; remove(): Promise<void> };
let documents: ReturnType<typeof createDeviceDocumentDirectory>;
let files: ReturnType<typeof createDeviceFileSystem>;

async function connect(deviceDir: string) {
  const context = new FakeHostContext({ deviceDir });
  const channel = loopbackChannel(context, [await createDocumentsFacility(context)]);
  documents = createDeviceDocumentDirectory(channel);
  files = createDeviceFileSystem(channel);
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

  it('fails when the folder cannot be made', async () => {
    await writeFile(join(device.dir, 'apps'), 'a file where the folder should be');
    await expect(documents.path()).rejects.toMatchObject({ code: 'noDocumentDirectory' });
  });
});
