// A client of the channel that asks and never reads its answers, in a process of its own so
// that what it holds is not counted as the host's. Reads from its standard input one JSON line:
// the channel's address, the session's secret and the requests to send; prints "sent N" once
// they are all on their way, then "closed" when the host ends the connection.
import WebSocket from 'ws';
import { challengeUrlOf } from '../../device/protocol/channel_client';
import { channelProof, newNonce } from '../../device/protocol/channel_proof';
import { nodeChannelTransport } from '../../device/host/node_channel';

interface Order {
  origin: string;
  channelUrl: string;
  secret: string;
  requests: { facility: string; method: string; params: unknown }[];
}

const line = await new Promise<string>((resolve) => {
  let text = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    text += chunk;
    if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
  });
});
const order = JSON.parse(line) as Order;
const clientNonce = newNonce();
const reply = await nodeChannelTransport(order.origin).post(challengeUrlOf(order.channelUrl), JSON.stringify({ role: 'app', nonce: clientNonce }));
const { nonce: hostNonce } = JSON.parse(reply.text) as { nonce: string };
const proof = await channelProof(order.secret, { side: 'client', origin: order.origin, role: 'app', clientNonce, hostNonce });
const ws = new WebSocket(`${order.channelUrl}?${new URLSearchParams({ role: 'app', nonce: hostNonce, proof }).toString()}`, { origin: order.origin });
await new Promise((resolve) => ws.once('open', resolve));
// Nothing the host sends is read from here on.
ws.pause();
ws.on('close', () => {
  process.stdout.write('closed\n');
  process.exit(0);
});
order.requests.forEach((request, index) => ws.send(JSON.stringify({ type: 'request', id: index + 1, ...request })));
process.stdout.write(`sent ${order.requests.length}\n`);
