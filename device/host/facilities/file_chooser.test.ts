import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceFileChooser } from '../../../src/platform/device/file_chooser';
import { createDeviceFileSystem } from '../../../src/platform/device/documents';
import type { FilePickOptions } from '../../../src/platform/file_chooser';
import { createDocumentsFacility } from './documents';
import type { FileChooserData } from '../../protocol/file_chooser';
import { createFileChooserFacility, storageFileName } from './file_chooser';
import { FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

const uploadOptions: FilePickOptions = { allowMultiple: false, type: 'any', allowedExtensions: null, compressionQuality: 0, withData: false };

let device: { dir: string; remove(): Promise<void> };
let context: FakeHostContext;
let chooser: ReturnType<typeof createDeviceFileChooser>;
let files: ReturnType<typeof createDeviceFileSystem>;
const storage = () => join(device.dir, 'storage');

beforeEach(async () => {
  device = await makeDeviceDir();
  await mkdir(storage(), { recursive: true });
  await writeFile(join(storage(), 'ordonnance.pdf'), '%PDF-1.4 ordonnance');
  await writeFile(join(storage(), 'carte vitale.jpg'), 'JPEG');
  await writeFile(join(storage(), '.cache'), 'hidden');
  await mkdir(join(storage(), 'dossier'));
  context = new FakeHostContext({ deviceDir: device.dir });
  const channel = loopbackChannel(context, [await createFileChooserFacility(context), await createDocumentsFacility(context)]);
  chooser = createDeviceFileChooser(channel);
  files = createDeviceFileSystem(channel);
});
afterEach(() => device.remove());

describe('file chooser', () => {
  it("lists the storage files and answers with a readable copy of the picked one", async () => {
    const picked = chooser.pickFiles(uploadOptions);
    const ui = await context.nextUi('fileChooser');
    expect(ui.data).toEqual<FileChooserData>({
      files: [
        { name: 'carte vitale.jpg', size: 4 },
        { name: 'ordonnance.pdf', size: 19 },
      ],
      allowMultiple: false,
      accept: '',
    });
    ui.respond({ action: 'pick', names: ['carte vitale.jpg', 'ordonnance.pdf'] });

    const result = await picked;
    expect(result).toHaveLength(1);
    expect(result![0]).toMatchObject({ name: 'carte vitale.jpg', size: 4 });
    expect(result![0].path).toMatch(new RegExp(`^${device.dir}/apps/fr\\.valmoran\\.app/cache/file_picker/\\d+/carte vitale\\.jpg$`));
    expect(new TextDecoder().decode(await files.readBytes(result![0].path!))).toBe('JPEG');
  });

  it('answers nothing when cancelled', async () => {
    const picked = chooser.pickFiles(uploadOptions);
    (await context.nextUi('fileChooser')).respond({ action: 'cancel' });
    expect(await picked).toBeNull();
  });

  it('takes a file from the computer into the storage and picks it', async () => {
    const picked = chooser.pickFiles(uploadOptions);
    (await context.nextUi('fileChooser')).respond({ action: 'import', name: 'C:\\Users\\marie\\devis optique.pdf', data: Buffer.from('%PDF devis').toString('base64') });
    const result = await picked;
    expect(result![0]).toMatchObject({ name: 'devis optique.pdf', size: 10 });
    expect(await readFile(join(storage(), 'devis optique.pdf'), 'utf8')).toBe('%PDF devis');
    expect((await readdir(storage())).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    const next = chooser.pickFiles(uploadOptions);
    const ui = await context.nextUi('fileChooser');
    expect((ui.data as FileChooserData).files.map((f) => f.name)).toContain('devis optique.pdf');
    ui.respond({ action: 'cancel' });
    await next;
  });

  it('lists only the allowed types and keeps showing while the answer allows nothing', async () => {
    const picked = chooser.pickFiles({ ...uploadOptions, type: 'custom', allowedExtensions: ['PDF'], allowMultiple: true });
    const first = await context.nextUi('fileChooser');
    expect(first.data).toMatchObject({ files: [{ name: 'ordonnance.pdf' }], accept: '.pdf', allowMultiple: true });
    first.respond({ action: 'import', name: 'photo.png', data: Buffer.from('PNG').toString('base64') });
    const second = await context.nextUi('fileChooser');
    second.respond({ action: 'pick', names: ['../../etc/passwd'] });
    (await context.nextUi('fileChooser')).respond({ action: 'pick', names: ['ordonnance.pdf'] });
    expect((await picked)!.map((f) => f.name)).toEqual(['ordonnance.pdf']);
    expect(await readFile(join(storage(), 'photo.png'), 'utf8')).toBe('PNG');
  });

  it.each([
    ['devis.pdf', 'devis.pdf'],
    ['/home/marie/devis.pdf', 'devis.pdf'],
    ['..', null],
    ['.bashrc', null],
    ['', null],
  ])('keeps a file taken from the computer named %j as %j', (name, expected) => {
    expect(storageFileName(name)).toBe(expected);
  });
});

describe('file chooser options of the wrong type', () => {
  it.each([
    ['a multiple choice that is text', { allowMultiple: 'yes' }],
    ['an absent data switch', { withData: undefined }],
    ['a quality that is text', { compressionQuality: '80' }],
    ['extensions that are not texts', { type: 'custom', allowedExtensions: [1] }],
  ])('are refused before any chooser shows: %s', async (_case, change) => {
    const options = { ...uploadOptions, ...change } as unknown as FilePickOptions;
    await expect(chooser.pickFiles(options)).rejects.toMatchObject({ code: 'badRequest' });
    expect(context.pendingUi).toEqual([]);
  });
});
