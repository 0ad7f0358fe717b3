// The device's native HTTP client: one GET, its redirects followed by the device.

export const httpFacilityName = 'http';

export interface HttpProtocol {
  requests: {
    /** The body of the final answer comes as the answer's bytes. */
    get: {
      params: { url: string; headers: Record<string, string>; maxRedirects: number };
      result: { status: number; reasonPhrase: string; url: string };
      answerBytes: true;
    };
  };
}
