// The request that fetches a document with the web session: the cookies the web view would send
// to its address, then one GET with them and the web view's user agent.
import { debugPrint, platform } from '../../../platform/index';
import type { HttpClient, HttpResponse } from '../../../platform/http_client';
import { cookieNamesOfHeader } from './cookie_header';

/**
 * Started as soon as a document link is met, so that reading the cookies and sending the request
 * do not wait for the viewer's screen to be built; the viewer then takes its answer. Closing it
 * cancels it: closed before the cookies came, it sends nothing.
 */
export class DocumentRequest {
  /** The answer, whatever its status; a failure of any step before it rejects. */
  readonly response: Promise<HttpResponse>;
  private _client: HttpClient | null = null;
  private _closed = false;

  constructor(
    readonly pdfUrl: string,
    userAgent: string,
    cookieHeader: (url: string) => Promise<string>,
  ) {
    this.response = this._send(userAgent, cookieHeader);
    // Read by the viewer that takes it over; until then a failure is not an unhandled one.
    this.response.catch(() => {});
  }

  close(): void {
    this._closed = true;
    this._client?.close();
    this._client = null;
  }

  private async _send(userAgent: string, cookieHeader: (url: string) => Promise<string>): Promise<HttpResponse> {
    const { pdfUrl } = this;
    const header = await cookieHeader(pdfUrl);
    debugPrint(`Injecting cookies ${cookieNamesOfHeader(header).join('; ')}`);
    new URL(pdfUrl); // an address that does not parse is a failed download, not a request
    // Closed while the cookies were read: nothing to start.
    if (this._closed) throw new Error(`The download was cancelled (${pdfUrl})`);
    const client = platform().http.open();
    this._client = client;
    try {
      return await client.get(pdfUrl, { headers: { Cookie: header, 'User-Agent': userAgent }, maxRedirects: 5 });
    } finally {
      if (this._client === client) this._client = null;
      client.close();
    }
  }
}
