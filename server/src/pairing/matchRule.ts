// Who may be paired with whom: each side's call filters must accept the other.

import { AgeBand, Sex, ageBandOf, type AgeBandCode, type SexCode } from "@zorvel/protocol/codes";
import { ageOf } from "../ages";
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

const asSex = (v: number): SexCode => (v === 1 || v === 2 ? v : Sex.any);

export function searcherOf(user: UserRow, at = new Date()): Searcher {
  return {
    sex: asSex(user.sex),
    band: ageBandOf(ageOf(user.birth_date, at)),
    wantSex: user.calls_search_sex,
    wantAge: user.calls_search_age,
  };
}
