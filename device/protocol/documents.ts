// The app's document directory and the files the device gave the app paths to.
import type { NoParams } from './facility_protocol';

export const documentsFacilityName = 'documents';

export interface DocumentsProtocol {
  requests: {
    path: { params: NoParams; result: { path: string } };
    /** The bytes come with the request; `length` tells an empty write from bytes that went missing. */
    writeBytes: { params: { path: string; length: number }; result: null };
    readBytes: { params: { path: string }; result: null; answerBytes: true };
    exists: { params: { path: string }; result: { exists: boolean } };
    size: { params: { path: string }; result: { size: number } };
  };
}
