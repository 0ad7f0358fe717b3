// What a caller of the share sheet may rely on, whatever implements it.
import { describe, expect } from 'vitest';
import type { DocumentDirectory, FileSystem } from '../documents';
import type { ShareSheet, ShareStatus } from '../share_sheet';
import { contractCase, patternBytes, type ContractOptions } from './cases';

export interface ShareSheetRig {
  sheet: ShareSheet;
  fileSystem: FileSystem;
  documents: DocumentDirectory;
  /** The next sheet shown closes so: the files sent somewhere, or the sheet dismissed. */
  willClose(how: 'shared' | 'dismissed'): void;
}

const origin = { sharePositionOrigin: { left: 0, top: 0, width: 400, height: 400 } };
const outcome = (promise: Promise<unknown>) => promise.then(() => 'resolved', () => 'rejected');

export function describeShareSheetContract(name: string, makeRig: () => Promise<ShareSheetRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`share sheet contract: ${name}`, () => {
    const closings: ['shared' | 'dismissed', ShareStatus][] = [
      ['shared', 'success'],
      ['dismissed', 'dismissed'],
    ];
    for (const [how, status] of closings) {
      it(`completes with ${status} when the sheet closes ${how}`, async () => {
        const rig = await makeRig();
        const path = `${await rig.documents.path()}/Attestation-${how}.pdf`;
        await rig.fileSystem.writeBytes(path, patternBytes(2000));
        rig.willClose(how);
        expect(await rig.sheet.shareFiles([{ path, mimeType: 'application/pdf' }], origin)).toBe(status);
      });
    }

    it('refuses to share nothing, or a file that is not there', async () => {
      const rig = await makeRig();
      expect(await outcome(rig.sheet.shareFiles([], origin))).toBe('rejected');
      const missing = `${await rig.documents.path()}/absent.pdf`;
      expect(await outcome(rig.sheet.shareFiles([{ path: missing, mimeType: 'application/pdf' }], origin))).toBe('rejected');
    });
  });
}
