// The applications registered in the realm, with the addresses they may be sent back to.
import { timingSafeEqual } from 'node:crypto';

export interface OidcClient {
  id: string;
  name: string;
  secret: string;
  /** Where the client may receive its code: the exact addresses. */
  redirectUris: string[];
  postLogoutRedirectUris: string[];
  /** The client's home page, for the identity server's "back" links. */
  baseUrl: string;
}

export class ClientRegistry {
  private readonly clients = new Map<string, OidcClient>();

  constructor(clients: OidcClient[]) {
    for (const client of clients) this.clients.set(client.id, client);
  }

  find(id: string | null | undefined): OidcClient | undefined {
    return id ? this.clients.get(id) : undefined;
  }

  /** Checks client credentials given as HTTP Basic or as form fields. */
  authenticate(authorization: string | undefined, form: URLSearchParams): OidcClient | undefined {
    let id = form.get('client_id');
    let secret = form.get('client_secret');
    if (authorization?.startsWith('Basic ')) {
      const decoded = Buffer.from(authorization.slice(6), 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      if (colon < 0) return undefined;
      try {
        id = decodeURIComponent(decoded.slice(0, colon));
        secret = decodeURIComponent(decoded.slice(colon + 1));
      } catch {
        return undefined;
      }
    }
    const client = this.find(id);
    if (!client || secret === null) return undefined;
    return sameSecret(client.secret, secret) ? client : undefined;
  }
}

export function sameSecret(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
