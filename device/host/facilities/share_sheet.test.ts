import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceShareSheet } from '../../../src/platform/device/share_sheet';
import type { ShareSheetData } from '../../protocol/share_sheet';
import { createShareSheetFacility } from './share_sheet';
import { FakeHostContext, makeDeviceDir } from './testing/fake_context';
import { loopbackChannel } from './testing/loopback_channel';

let device: { dir: string; remove(): Promise<void> };
let context: FakeHostContext;
let sheet: ReturnType<typeof createDeviceShareSheet>;
let documents: string;
const origin = { sharePositionOrigin: { left: 0, top: 0, width: 100, height: 100 } };

beforeEach(async () => {
  device = await makeDeviceDir();
  documents = join(device.dir, 'apps', 'fr.valmoran.app', 'documents');
  await mkdir(documents, { recursive: true });
  await writeFile(join(documents, 'Attestation.PDF'), '%PDF-1.4 attestation');
  context = new FakeHostContext({ deviceDir: device.dir });
  sheet = createDeviceShareSheet(loopbackChannel(context, [await createShareSheetFacility(context)]));
});
afterEach(() => device.remove());

describe('share sheet', () => {
  it.each([
    [1, 'success'],
    [0, 'dismissed'],
  ])('shows the files with their types and contents, and completes when closed (%i saved: %s)', async (saved, status) => {
    const shared = sheet.shareFiles([{ path: join(documents, 'Attestation.PDF'), mimeType: 'application/pdf' }], origin);
    const ui = await context.nextUi('shareSheet');
    const data = ui.data as ShareSheetData;
    expect(data.files.map(({ data: _data, ...file }) => file)).toEqual([{ name: 'Attestation.PDF', mimeType: 'application/pdf', size: 20 }]);
    expect(Buffer.from(data.files[0].data, 'base64').toString()).toBe('%PDF-1.4 attestation');

    let done = false;
    void shared.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    ui.respond({ saved });
    expect(await shared).toBe(status);
  });

  it('refuses files outside the app folders, missing files and an empty list', async () => {
    await expect(sheet.shareFiles([{ path: '/etc/passwd', mimeType: 'text/plain' }], origin)).rejects.toMatchObject({ code: 'outsideAppFolders' });
    await expect(sheet.shareFiles([{ path: join(documents, 'absent.pdf'), mimeType: 'application/pdf' }], origin)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(sheet.shareFiles([], origin)).rejects.toMatchObject({ code: 'badRequest' });
    expect(context.pendingUi).toEqual([]);
  });
});
