// A value written into a log line is kept to a bounded length: an address can be megabytes long
// (a page may put anything in its fragment), and a log that copies it in full grows without end.

/** Characters of one value a log line keeps. */
export const logValueMaxLength = 2048;

/** `text` cut to `max` characters, the cut said with how much was left out. */
export function logValue(text: string, max = logValueMaxLength): string {
  if (text.length <= max) return text;
  // A pair of UTF-16 halves stays whole or goes whole.
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)}… [${text.length - end} more characters]`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
