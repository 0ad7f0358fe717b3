// ID tokens: JWTs signed with the client's secret (HS256), which the client checks with the
// same secret. Used by the clients to learn who signed in, and as the hint at logout.
import { decodeJwt, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Account } from './accounts';
import type { OidcClient } from './clients';

export interface AccountClaims {
  sub: string;
  email: string;
  given_name: string;
  family_name: string;
  name: string;
  preferred_username: string;
  member_number: string;
}

export interface MemberClaims extends AccountClaims, JWTPayload {
  sub: string;
  sid: string;
  nonce?: string;
}

const key = (client: OidcClient): Uint8Array => new TextEncoder().encode(client.secret);

export function accountClaims(account: Account): AccountClaims {
  return {
    sub: account.id,
    email: account.email,
    given_name: account.firstName,
    family_name: account.lastName,
    name: `${account.firstName} ${account.lastName}`,
    preferred_username: account.username,
    member_number: account.memberNumber,
  };
}

export async function signIdToken(
  issuer: string,
  client: OidcClient,
  account: Account,
  sid: string,
  nonce: string | null,
): Promise<string> {
  const claims: MemberClaims = { ...accountClaims(account), sid, ...(nonce ? { nonce } : {}) };
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuer)
    .setAudience(client.id)
    .setSubject(account.id)
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(key(client));
}

export async function verifyIdToken(token: string, issuer: string, client: OidcClient, maxAgeOverExpiry = 0): Promise<MemberClaims> {
  const { payload } = await jwtVerify(token, key(client), {
    issuer,
    audience: client.id,
    algorithms: ['HS256'],
    clockTolerance: maxAgeOverExpiry,
  });
  return payload as MemberClaims;
}

/** The client an ID token was issued to, read before its signature is checked with that client's key. */
export function idTokenAudience(token: string): string | undefined {
  try {
    const { aud } = decodeJwt(token);
    return typeof aud === 'string' ? aud : Array.isArray(aud) ? aud[0] : undefined;
  } catch {
    return undefined;
  }
}
