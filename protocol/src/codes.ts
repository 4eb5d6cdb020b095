// Codes of the search settings, shared by the call filters, the dating filters and the backend.

export const Sex = {
  any: 0,
  female: 1,
  male: 2,
} as const;
export type SexCode = (typeof Sex)[keyof typeof Sex];

export const AgeBand = {
  from18to24: 0,
  from25to32: 1,
  from33: 2,
  any: 3,
} as const;
export type AgeBandCode = (typeof AgeBand)[keyof typeof AgeBand];

export const SEX_CODES: readonly SexCode[] = [0, 1, 2];
export const AGE_BAND_CODES: readonly AgeBandCode[] = [0, 1, 2, 3];

/** Inclusive age range of each band; `max` null means no upper bound. */
export const AGE_BAND_RANGES: Record<
  Exclude<AgeBandCode, 3>,
  { min: number; max: number | null }
> = {
  0: { min: 18, max: 24 },
  1: { min: 25, max: 32 },
  2: { min: 33, max: null },
};

export function isSexCode(value: unknown): value is SexCode {
  return typeof value === "number" && (SEX_CODES as readonly number[]).includes(value);
}

export function isAgeBandCode(value: unknown): value is AgeBandCode {
  return typeof value === "number" && (AGE_BAND_CODES as readonly number[]).includes(value);
}

/** The band an age falls in, or null when the age is unknown or under 18. */
export function ageBandOf(age: number | null | undefined): Exclude<AgeBandCode, 3> | null {
  if (age == null || !Number.isFinite(age) || age < 18) return null;
  if (age <= 24) return 0;
  if (age <= 32) return 1;
  return 2;
}
