// Who may be paired with whom: each side's call filters must accept the other.

import { AgeBand, Sex, ageBandOf, type AgeBandCode, type SexCode } from "@zorvel/protocol/codes";
import type { UserRow } from "../storage/users";

/** What pairing knows of a searching user: who they are and whom they want. */
export interface Searcher {
  /** 0 when unknown. */
  sex: SexCode;
  /** Null when the age is unknown. */
  band: Exclude<AgeBandCode, 3> | null;
  wantSex: SexCode;
  wantAge: AgeBandCode;
}

/** Whether `a`'s filters accept `b`; an unknown sex or age satisfies only "any". */
export function accepts(a: Searcher, b: Searcher): boolean {
  const sexOk = a.wantSex === Sex.any || (b.sex !== Sex.any && a.wantSex === b.sex);
  const ageOk = a.wantAge === AgeBand.any || (b.band !== null && a.wantAge === b.band);
  return sexOk && ageOk;
}

export function compatible(a: Searcher, b: Searcher): boolean {
  return accepts(a, b) && accepts(b, a);
}

/** Whole years from an ISO birth date to `at`; null when there is no full date. */
export function ageOn(birthDate: string | null, at: Date): number | null {
  const m = birthDate ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate) : null;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = at.getUTCFullYear() - year;
  const beforeBirthday =
    at.getUTCMonth() + 1 < month || (at.getUTCMonth() + 1 === month && at.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  return age >= 0 && age < 150 ? age : null;
}

const asSex = (v: number): SexCode => (v === 1 || v === 2 ? v : Sex.any);

export function searcherOf(user: UserRow, at = new Date()): Searcher {
  return {
    sex: asSex(user.sex),
    band: ageBandOf(ageOn(user.birth_date, at)),
    wantSex: user.calls_search_sex,
    wantAge: user.calls_search_age,
  };
}
