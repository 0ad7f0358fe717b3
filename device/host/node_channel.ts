// The channel's transport from Node (tests and tools that drive the device): the `ws` package
// for the socket and `node:http` for the challenge, both sending the pages' origin as a page of
// the device would.
import { request } from 'node:http';
import WebSocket from 'ws';
import type { ChannelTransport, SocketLike } from '../protocol/channel_client';

export function nodeChannelTransport(origin: string | null): ChannelTransport {
  const headers = origin === null ? {} : { origin };
  return {
    socket: (url) => new WebSocket(url, origin === null ? {} : { origin }) as unknown as SocketLike,
    post: (url, body) =>
      new Promise((resolve, reject) => {
        const req = request(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(body);
      }),
  };
}
