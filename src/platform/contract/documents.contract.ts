// What a caller of the document directory and the file system may rely on, whatever implements them.
import { describe, expect } from 'vitest';
import type { DocumentDirectory, FileSystem } from '../documents';
import { contractCase, digest, patternBytes, type ContractOptions } from './cases';

export interface DocumentsRig {
  documents: DocumentDirectory;
  fileSystem: FileSystem;
}

const outcome = (promise: Promise<unknown>) => promise.then(() => 'resolved', () => 'rejected');

export function describeDocumentsContract(name: string, makeRig: () => Promise<DocumentsRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`documents contract: ${name}`, () => {
    it('names the same document folder every time', async () => {
      const { documents } = await makeRig();
      const path = await documents.path();
      expect(path.startsWith('/')).toBe(true);
      expect(await documents.path()).toBe(path);
    });

    const sizes: [string, number][] = [
      ['an empty file', 0],
      ['a small file', 1000],
      ['a large file', 3 * 1024 * 1024 + 5],
    ];
    for (const [what, size] of sizes) {
      it(`writes ${what} and reads it back whole, with its size`, async () => {
        const { documents, fileSystem } = await makeRig();
        const path = `${await documents.path()}/fichier-${size}.pdf`;
        const bytes = patternBytes(size, size);
        expect(await fileSystem.exists(path)).toBe(false);
        await fileSystem.writeBytes(path, bytes);
        expect([await fileSystem.exists(path), await fileSystem.size(path)]).toEqual([true, size]);
        // The folder the file is in is something too.
        expect(await fileSystem.exists(await documents.path())).toBe(true);
        expect(digest(await fileSystem.readBytes(path))).toBe(digest(bytes));
      });
    }

    it('replaces the whole file on a second write, a shorter one leaving nothing of the first', async () => {
      const { documents, fileSystem } = await makeRig();
      const path = `${await documents.path()}/Attestation.PDF`;
      await fileSystem.writeBytes(path, patternBytes(5000, 1));
      await fileSystem.writeBytes(path, patternBytes(10, 2));
      expect(digest(await fileSystem.readBytes(path))).toBe(digest(patternBytes(10, 2)));
    });

    it('ends writes to one file in the order they came', async () => {
      const { documents, fileSystem } = await makeRig();
      const path = `${await documents.path()}/ordre.pdf`;
      await Promise.all([1, 2, 3].map((seed) => fileSystem.writeBytes(path, patternBytes(200_000 - seed * 1000, seed))));
      expect(digest(await fileSystem.readBytes(path))).toBe(digest(patternBytes(197_000, 3)));
    });

    it('rejects reading or sizing a file that does not exist', async () => {
      const { documents, fileSystem } = await makeRig();
      const path = `${await documents.path()}/absent.pdf`;
      expect([await outcome(fileSystem.readBytes(path)), await outcome(fileSystem.size(path)), await fileSystem.exists(path)]).toEqual(['rejected', 'rejected', false]);
    });

    it('refuses a path outside the app’s own folders', async () => {
      const { documents, fileSystem } = await makeRig();
      const outside = ['/etc/valmoran-test.pdf', `${await documents.path()}/../../../../outside.pdf`];
      for (const path of outside) expect(await outcome(fileSystem.writeBytes(path, patternBytes(10))), path).toBe('rejected');
    });
  });
}
