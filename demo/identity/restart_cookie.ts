// The authorization request kept in a signed cookie, so that a sign-in whose session has
// expired starts again with the same client, return address and state.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface RestartRequest {
  clientId: string;
  redirectUri: string;
  state: string | null;
  nonce: string | null;
  scope: string;
}

export class RestartSigner {
  private readonly key = randomBytes(32);

  sign(request: RestartRequest): string {
    const payload = Buffer.from(JSON.stringify(request)).toString('base64url');
    return `${payload}.${this.mac(payload)}`;
  }

  /** The request a cookie holds, or undefined when it was not made by this server. */
  read(value: string | undefined): RestartRequest | undefined {
    if (!value) return undefined;
    const dot = value.lastIndexOf('.');
    if (dot < 0) return undefined;
    const payload = value.slice(0, dot);
    const given = Buffer.from(value.slice(dot + 1));
    const expected = Buffer.from(this.mac(payload));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as RestartRequest;
      return typeof parsed.clientId === 'string' && typeof parsed.redirectUri === 'string' ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }
}
