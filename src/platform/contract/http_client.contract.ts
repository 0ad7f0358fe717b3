// What a caller of the HTTP client may rely on, whatever implements it.
import { describe, expect } from 'vitest';
import type { DocumentDirectory, FileSystem } from '../documents';
import type { HttpClientFactory, HttpResponse } from '../http_client';
import { contractCase, digest, patternBytes, text, type ContractOptions } from './cases';

export type RedirectStatus = 301 | 302 | 303 | 307 | 308;

/** What a server answers at one address. */
export type HttpRoute =
  /** `unsized`: the body is sent without announcing its length. */
  | { status: number; reasonPhrase: string; body?: Uint8Array | string; unsized?: boolean }
  | { redirect: string; status: RedirectStatus }
  /** Announces `announced` bytes, sends `sent` of them and closes the connection. */
  | { cut: { announced: number; sent: number } }
  /** Takes the request and answers nothing. */
  | { stall: true };

export interface ReceivedRequest {
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpRig {
  http: HttpClientFactory;
  fileSystem: FileSystem;
  documents: DocumentDirectory;
  /** Two origins the client reaches, on two hosts, without a trailing slash. */
  origins: readonly [string, string];
  /** An origin where nothing answers. */
  deadOrigin: string;
  /** What the server of `url`'s origin answers at its path and query; anything else is a 404. */
  route(url: string, route: HttpRoute): void;
  /** The requests the servers received, in order. */
  received(): ReceivedRequest[];
  /** The largest body the device takes, as it was set up. */
  bodyLimit: number;
}

/** Bodies up to this size may travel with the answer; larger ones are held by the device. */
const largeBody = 1024 * 1024 + 17;

async function get(rig: HttpRig, url: string, headers: Record<string, string> = {}, maxRedirects = 5): Promise<HttpResponse> {
  const client = rig.http.open();
  try {
    return await client.get(url, { headers, maxRedirects });
  } finally {
    client.close();
  }
}

const rejection = (promise: Promise<unknown>) => promise.then(() => 'resolved', () => 'rejected');

export function describeHttpClientContract(name: string, makeRig: () => Promise<HttpRig>, contract: ContractOptions = {}): void {
  const it = (title: string, body: () => Promise<void>) => contractCase(contract, title, body);

  describe(`HTTP client contract: ${name}`, () => {
    const statuses: [number, string, string][] = [
      [200, 'OK', '%PDF-1.4 document'],
      [404, 'Not Found', '<h1>Introuvable</h1>'],
      [500, 'Internal Server Error', ''],
    ];
    for (const [status, reasonPhrase, body] of statuses) {
      it(`resolves with status ${status}, its reason, the address and the whole body`, async () => {
        const rig = await makeRig();
        const url = `${rig.origins[0]}/documents/status-${status}.pdf?v=2`;
        rig.route(url, { status, reasonPhrase, body });
        const response = await get(rig, url);
        expect({ status: response.status, reasonPhrase: response.reasonPhrase, url: response.url, length: response.body.length }).toEqual({
          status,
          reasonPhrase,
          url,
          length: body.length,
        });
        expect(text(await response.body.bytes())).toBe(body);
        response.body.release();
      });
    }

    it('sends the headers it is given', async () => {
      const rig = await makeRig();
      const url = `${rig.origins[0]}/download?id=42`;
      rig.route(url, { status: 200, reasonPhrase: 'OK', body: 'x' });
      await get(rig, url, { Cookie: 'KEYCLOAK_SESSION=abc; portal=1', 'User-Agent': 'Mozilla/5.0 ValmoranApp 1.0.0' });
      expect(rig.received().at(-1)).toMatchObject({ url, headers: { cookie: 'KEYCLOAK_SESSION=abc; portal=1', 'user-agent': 'Mozilla/5.0 ValmoranApp 1.0.0' } });
    });

    const redirects: RedirectStatus[] = [301, 302, 303, 307, 308];
    for (const status of redirects) {
      it(`follows a ${status} redirect to the final address, with the headers on the same origin`, async () => {
        const rig = await makeRig();
        const [origin] = rig.origins;
        rig.route(`${origin}/a`, { redirect: '/b?x=1', status });
        rig.route(`${origin}/b?x=1`, { redirect: `${origin}/c.pdf`, status });
        rig.route(`${origin}/c.pdf`, { status: 200, reasonPhrase: 'OK', body: 'final' });
        const response = await get(rig, `${origin}/a`, { Cookie: 'session=1', 'User-Agent': 'UA' });
        expect([response.status, response.url, text(await response.body.bytes())]).toEqual([200, `${origin}/c.pdf`, 'final']);
        expect(rig.received().slice(-3).map((r) => [r.url, r.headers.cookie, r.headers['user-agent']])).toEqual([
          [`${origin}/a`, 'session=1', 'UA'],
          [`${origin}/b?x=1`, 'session=1', 'UA'],
          [`${origin}/c.pdf`, 'session=1', 'UA'],
        ]);
      });
    }

    it('does not carry cookies or authorization to another origin on a redirect', async () => {
      const rig = await makeRig();
      const [origin, other] = rig.origins;
      rig.route(`${origin}/partner`, { redirect: `${other}/guide.pdf`, status: 302 });
      rig.route(`${other}/guide.pdf`, { redirect: `${origin}/back.pdf`, status: 302 });
      rig.route(`${origin}/back.pdf`, { status: 200, reasonPhrase: 'OK', body: 'pdf' });
      await get(rig, `${origin}/partner`, { Cookie: 'session=1', Authorization: 'Bearer t', 'User-Agent': 'UA' });
      const [first, second, third] = rig.received().slice(-3);
      expect(first.headers).toMatchObject({ cookie: 'session=1', authorization: 'Bearer t', 'user-agent': 'UA' });
      expect([second.url, second.headers.cookie, second.headers.authorization, second.headers['user-agent']]).toEqual([`${other}/guide.pdf`, undefined, undefined, 'UA']);
      // Once dropped, they do not come back for the first origin either.
      expect([third.headers.cookie, third.headers.authorization]).toEqual([undefined, undefined]);
    });

    for (const limit of [0, 1, 5]) {
      it(`follows ${limit} redirect(s) with maxRedirects ${limit} and rejects one more`, async () => {
        const rig = await makeRig();
        const [origin] = rig.origins;
        for (let hop = limit + 1; hop > 0; hop--) rig.route(`${origin}/hop/${hop}`, { redirect: `/hop/${hop - 1}`, status: 302 });
        rig.route(`${origin}/hop/0`, { status: 200, reasonPhrase: 'OK', body: 'end' });
        const within = await get(rig, `${origin}/hop/${limit}`, {}, limit);
        expect([within.status, within.url]).toEqual([200, `${origin}/hop/0`]);
        expect(await rejection(get(rig, `${origin}/hop/${limit + 1}`, {}, limit))).toBe('rejected');
      });
    }

    for (const length of [1000, largeBody]) {
      it(`rejects a body of ${length} bytes cut off before its end`, async () => {
        const rig = await makeRig();
        const url = `${rig.origins[0]}/cut-${length}.pdf`;
        rig.route(url, { cut: { announced: length, sent: Math.floor(length / 2) } });
        expect(await rejection(get(rig, url))).toBe('rejected');
      });
    }

    it('rejects when the server cannot be reached', async () => {
      const rig = await makeRig();
      expect(await rejection(get(rig, `${rig.deadOrigin}/document.pdf`))).toBe('rejected');
    });

    it('refuses a request on a client it closed, and keeps a body it gave readable until released', async () => {
      const rig = await makeRig();
      const url = `${rig.origins[0]}/closed.pdf`;
      rig.route(url, { status: 200, reasonPhrase: 'OK', body: 'kept' });
      const client = rig.http.open();
      const response = await client.get(url, { headers: {}, maxRedirects: 5 });
      client.close();
      expect(await rejection(client.get(url, { headers: {}, maxRedirects: 5 }))).toBe('rejected');
      expect(text(await response.body.bytes())).toBe('kept');
      response.body.release();
    });

    it('cancels a request under way when its client is closed', async () => {
      const rig = await makeRig();
      const url = `${rig.origins[0]}/slow.pdf`;
      rig.route(url, { stall: true });
      const client = rig.http.open();
      const answer = rejection(client.get(url, { headers: {}, maxRedirects: 5 }));
      await expect.poll(() => rig.received().some((request) => request.url === url)).toBe(true);
      client.close();
      expect(await answer).toBe('rejected');
    });

    for (const unsized of [false, true]) {
      it(`rejects a body larger than the device takes, ${unsized ? 'sent without its length' : 'its length announced'}, and takes one at the bound`, async () => {
        const rig = await makeRig();
        const [origin] = rig.origins;
        rig.route(`${origin}/bound.pdf`, { status: 200, reasonPhrase: 'OK', body: patternBytes(rig.bodyLimit), unsized });
        rig.route(`${origin}/past-bound.pdf`, { status: 200, reasonPhrase: 'OK', body: patternBytes(rig.bodyLimit + 1), unsized });
        const within = await get(rig, `${origin}/bound.pdf`);
        expect(within.body.length).toBe(rig.bodyLimit);
        within.body.release();
        expect(await rejection(get(rig, `${origin}/past-bound.pdf`))).toBe('rejected');
      });
    }

    it('hands a large body by reference: its size at once, its bytes whole, and into a file without passing through the app', async () => {
      const rig = await makeRig();
      const bytes = patternBytes(largeBody, 3);
      const url = `${rig.origins[0]}/large.pdf`;
      rig.route(url, { status: 200, reasonPhrase: 'OK', body: bytes });
      const first = await get(rig, url);
      expect(first.body.length).toBe(bytes.length);
      expect(digest(await first.body.bytes())).toBe(digest(bytes));

      const path = `${await rig.documents.path()}/large.pdf`;
      await rig.fileSystem.writeBytes(path, first.body);
      expect(await rig.fileSystem.size(path)).toBe(bytes.length);
      expect(digest(await rig.fileSystem.readBytes(path))).toBe(digest(bytes));
      // Written to the file, the body is used up; letting it go afterwards is harmless.
      expect(await rejection(first.body.bytes())).toBe('rejected');
      first.body.release();

      const second = await get(rig, url);
      second.body.release();
      second.body.release();
      expect(await rejection(second.body.bytes())).toBe('rejected');
    });
  });
}
