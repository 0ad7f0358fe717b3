// The device's native HTTP client: one GET, its redirects followed by the device.

export const httpFacilityName = 'http';

/** A body the device keeps for the app instead of sending it: named by its handle. */
export interface HeldBodyRef {
  handle: string;
  length: number;
}

export interface HttpProtocol {
  requests: {
    /**
     * A small body of the final answer comes as the answer's bytes (and `held` is null); a
     * larger one stays on the device under `held`, until it is written to a document
     * (`documents.writeBytes` with `body`), released, or its connection closes. The device
     * bounds the request (size, idle time, total time: codes `tooLarge`, `idleTimeout`,
     * `timeout`); `requestId`, chosen by the client, lets `cancel` end it (code `cancelled`),
     * and the connection closing cancels every request it has under way.
     */
    get: {
      params: { url: string; headers: Record<string, string>; maxRedirects: number; requestId?: string };
      result: { status: number; reasonPhrase: string; url: string; held: HeldBodyRef | null };
      answerBytes: true;
    };
    /** Ends the request `requestId` of this connection; one that has ended already is no error. */
    cancel: { params: { requestId: string }; result: null };
    /** The bytes of a held body, within one channel message. */
    readBody: { params: { handle: string }; result: null; answerBytes: true };
    release: { params: { handle: string }; result: null };
  };
}
