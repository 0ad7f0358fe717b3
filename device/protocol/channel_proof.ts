// How the two ends of the channel show each other that they hold the session's secret without
// ever sending it: each side answers a pair of fresh nonces with an HMAC keyed by the secret.
//
//   client → host   POST /channel/challenge  { role, nonce: clientNonce }
//   host → client   { nonce: hostNonce, proof: HMAC(secret, "host" · origin · role · clientNonce · hostNonce) }
//   client          checks the host's proof; a host that cannot give it hears nothing more
//   client → host   WebSocket /channel?role=…&nonce=hostNonce&proof=HMAC(secret, "client" · …)
//
// The side's name inside the MAC keeps a host's answer from serving as a client's proof, the
// host's origin keeps a proof made for one host from being relayed to another, and the host's
// nonce is good for one connection only. Web Crypto does the work at both ends (the
// browser's page and Node), so they cannot disagree on the encoding.
import type { ClientRole } from './channel';

/** Where a client asks the host to prove itself before it opens the channel. */
export const challengePath = '/channel/challenge';

export interface ChallengeRequest {
  role: ClientRole;
  nonce: string;
}

export interface ChallengeAnswer {
  /** The host's nonce, which the client's proof must name when it opens the channel. */
  nonce: string;
  proof: string;
}

export type ProofSide = 'host' | 'client';

/** A nonce, and the shape every nonce of the exchange has: 32 random bytes in base64url. */
export function newNonce(): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
}

export const isNonce = (value: unknown): value is string => typeof value === 'string' && /^[\w-]{43}$/.test(value);

export interface ProofSubject {
  side: ProofSide;
  /** The host's origin (`http://127.0.0.1:PORT`), as the client reaches it. */
  origin: string;
  role: ClientRole;
  clientNonce: string;
  hostNonce: string;
}

export async function channelProof(secret: string, { side, origin, role, clientNonce, hostNonce }: ProofSubject): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signed = await crypto.subtle.sign('HMAC', key, encoder.encode(['valmoran-channel', side, origin, role, clientNonce, hostNonce].join('\n')));
  return toBase64Url(new Uint8Array(signed));
}

/** Compares two proofs in a time that does not depend on where they differ. */
export function sameProof(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
