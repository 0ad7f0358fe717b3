// Reads the upload form: one file and a few short fields, within size limits.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import type { ReceivedFile } from './pages';

export const maxUploadBytes = 10 * 1024 * 1024;

export interface UploadForm {
  fields: Partial<Record<string, string>>;
  /** Absent when the form was sent without a file. */
  file?: ReceivedFile & { field: string };
  /** The file was larger than the limit and was cut. */
  tooLarge: boolean;
}

export function readUpload(request: IncomingMessage): Promise<UploadForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        defParamCharset: 'utf8',
        limits: { files: 1, fileSize: maxUploadBytes, fields: 10, fieldSize: 4096, parts: 12 },
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const form: UploadForm = { fields: {}, tooLarge: false };
    parser.on('field', (name, value) => {
      form.fields[name] = value;
    });
    parser.on('file', (field, stream, info) => {
      const hash = createHash('sha256');
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        hash.update(chunk);
      });
      stream.on('limit', () => {
        form.tooLarge = true;
      });
      stream.on('end', () => {
        // A form sent with an empty file input carries a part without a file name.
        if (info.filename) {
          form.file = { field, name: info.filename, size, type: info.mimeType, sha256: hash.digest('hex') };
        }
      });
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    request.pipe(parser);
  });
}
