// What a caller of the file chooser may rely on, whatever implements it.
import { describe, expect } from 'vitest';
import type { FileSystem } from '../documents';
import type { FileChooser, FilePickOptions } from '../file_chooser';
import { contractCase, digest, patternBytes, type ContractOptions } from './cases';

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

export interface FileChooserRig {
  chooser: FileChooser;
  fileSystem: FileSystem;
  /** The next chooser shown is answered so: these files (put on the device first) picked in this order, or cancelled. */
  willAnswer(answer: { pick: ChosenFile[] } | 'cancel'): Promise<void>;
}

const anyFile: FilePickOptions = { allowMultiple: false, type: 'any', allowedExtensions: null, compressionQuality: 0, withData: false };

export function describeFileChooserContract(name: string, makeRig: () => Promise<FileChooserRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`file chooser contract: ${name}`, () => {
    it('answers null when the person cancels', async () => {
      const rig = await makeRig();
      await rig.willAnswer('cancel');
      expect(await rig.chooser.pickFiles(anyFile)).toBeNull();
    });

    const picks: [string, boolean, number][] = [
      ['one file', false, 1],
      ['two files where several may be picked', true, 2],
      ['only the first of two files where one may be picked', false, 2],
    ];
    for (const [what, allowMultiple, offered] of picks) {
      it(`hands back ${what}, each with its name, size and a path the app can read`, async () => {
        const rig = await makeRig();
        const files = [
          { name: `Justificatif ${offered}-${allowMultiple}.pdf`, bytes: patternBytes(3000, 1) },
          { name: `Ordonnance é ${offered}-${allowMultiple}.jpg`, bytes: patternBytes(70_000, 2) },
        ].slice(0, offered);
        await rig.willAnswer({ pick: files });
        const picked = await rig.chooser.pickFiles({ ...anyFile, allowMultiple });
        const expected = allowMultiple ? files : files.slice(0, 1);
        expect(picked?.map((file) => [file.name, file.size])).toEqual(expected.map((file) => [file.name, file.bytes.length]));
        for (const [index, file] of (picked ?? []).entries()) {
          expect(file.path).toEqual(expect.any(String));
          expect(digest(await rig.fileSystem.readBytes(file.path ?? ''))).toBe(digest(expected[index].bytes));
        }
      });
    }

    const filters: [string, Partial<FilePickOptions>, string][] = [
      ['the extensions given', { type: 'custom', allowedExtensions: ['pdf'] }, 'Facture-optique.PDF'],
      ['images', { type: 'image' }, 'Photo-ordonnance.jpg'],
    ];
    for (const [what, filter, kept] of filters) {
      it(`hands back only the files the options allow: ${what}`, async () => {
        const rig = await makeRig();
        const files = [
          { name: 'Photo-ordonnance.jpg', bytes: patternBytes(500, 3) },
          { name: 'Facture-optique.PDF', bytes: patternBytes(800, 4) },
        ];
        await rig.willAnswer({ pick: files });
        const picked = await rig.chooser.pickFiles({ ...anyFile, allowMultiple: true, ...filter });
        expect(picked?.map((file) => file.name)).toEqual([kept]);
      });
    }
  });
}
