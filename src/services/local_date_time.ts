// Local date-times as ISO-8601 text, to the microsecond. The device clock counts epoch
// microseconds; the local calendar fields come from the runtime's time zone.

const microsPerMilli = 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * "2027-12-16T08:30:00.123456": local time, no zone designator, milliseconds always,
 * the three further digits of microseconds only when they are not zero.
 */
export function formatLocalDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / microsPerMilli);
  const micros = epochMicros - millis * microsPerMilli;
  const d = new Date(millis);
  const date = `${formatYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

// Date, optional time, optional zone; the separators of the basic format may be left out.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Epoch microseconds of an ISO-8601 date-time; text without a zone is a local date-time.
 * null when the text is not such a date-time (or names a day or time that does not exist).
 */
export function parseLocalDateTime(text: string): number | null {
  const match = isoPattern.exec(text);
  if (!match) return null;
  // Groups that did not take part in the match are undefined, whatever the array type says.
  const m: readonly (string | undefined)[] = match;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = Number(m[4] ?? 0);
  const minutes = Number(m[5] ?? 0);
  const seconds = Number(m[6] ?? 0);
  // Digits beyond the microsecond are dropped, as the clock has none.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const fractionMicros = Number(fraction);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;

  const millisPart = Math.floor(fractionMicros / microsPerMilli);
  const microsPart = fractionMicros % microsPerMilli;
  let epochMillis: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years below 100 as they are.
    local.setFullYear(year, month - 1, day);
    local.setHours(hours, minutes, seconds, millisPart);
    epochMillis = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hours, minutes, seconds, millisPart);
    epochMillis = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      epochMillis -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMillis)) return null;
  return epochMillis * microsPerMilli + microsPart;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}
