// Ages from stored birth dates ("YYYY-MM-DD"), and the birth dates an age band covers.

import { AGE_BAND_RANGES, type AgeBandCode } from "@zorvel/protocol/codes";

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Full years at `at`, or null when the birth date is unknown or malformed. */
export function ageOf(birthDate: string | null, at = new Date()): number | null {
  const m = birthDate ? ISO_DATE.exec(birthDate) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = at.getUTCFullYear() - y;
  const beforeBirthday =
    at.getUTCMonth() + 1 < mo || (at.getUTCMonth() + 1 === mo && at.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age >= 0 && age < 150 ? age : null;
}

const isoDay = (date: Date) => date.toISOString().slice(0, 10);

function yearsBefore(at: Date, years: number): Date {
  const d = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
  d.setUTCFullYear(d.getUTCFullYear() - years);
  return d;
}

/**
 * Birth dates of people whose age is in the band: `bornAfter < birth_date <= bornOnOrBefore`
 * (ISO dates compare as text). Null for "any".
 */
export function birthDateBounds(
  band: AgeBandCode,
  at = new Date(),
): { bornAfter: string; bornOnOrBefore: string } | null {
  if (band === 3) return null;
  const { min, max } = AGE_BAND_RANGES[band];
  return {
    bornAfter: max === null ? "0000-00-00" : isoDay(yearsBefore(at, max + 1)),
    bornOnOrBefore: isoDay(yearsBefore(at, min)),
  };
}
