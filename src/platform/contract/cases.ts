// What every contract suite shares: the options an implementation hands in with its factory.
import { it } from 'vitest';

export interface ContractOptions {
  /**
   * Cases this implementation does not pass yet, by title, each with the reason in one line:
   * they are listed as to do instead of run, so that the gap stays in sight.
   */
  pending?: Readonly<Record<string, string>>;
}

/** One case of a suite; a pending one is listed with its reason. */
export function contractCase(options: ContractOptions, title: string, body: () => Promise<void>, timeout?: number): void {
  const reason = options.pending?.[title];
  if (reason !== undefined) it.todo(`${title} — ${reason}`);
  else it(title, body, timeout);
}

/** Bytes of the given length whose every position tells where it belongs. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

export const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
export const utf8 = (value: string): Uint8Array => new TextEncoder().encode(value);

/** The length and a hash of the bytes: compares large contents at once, and reads in a failure. */
export function digest(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return `${bytes.length} bytes, hash ${hash.toString(16)}`;
}
