// The app's document directory and the files the device gave the app paths to.
import type { NoParams } from './facility_protocol';

export const documentsFacilityName = 'documents';

export interface DocumentsProtocol {
  requests: {
    path: { params: NoParams; result: { path: string } };
    /**
     * Replaces the file whole or not at all. The bytes come with the request (`length` tells an
     * empty write from bytes that went missing), or `body` names a body the device holds
     * (`http.get`'s `held`), which becomes the file without crossing the channel.
     */
    writeBytes: { params: { path: string; length: number; body?: string }; result: null };
    /** Makes the folder and the ones above it that are missing; an existing one is no error. */
    createFolder: { params: { path: string }; result: null };
    readBytes: { params: { path: string }; result: null; answerBytes: true };
    exists: { params: { path: string }; result: { exists: boolean } };
    size: { params: { path: string }; result: { size: number } };
    /**
     * An address on the pages' origin that serves the file (with byte ranges) to this connection
     * until `closeReading` or until the connection closes.
     */
    openReading: { params: { path: string }; result: { url: string } };
    closeReading: { params: { url: string }; result: null };
  };
}
