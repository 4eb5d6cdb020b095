// The signed-in user's own record as the app reads it.

import type { UserRecord } from "@zorvel/protocol/records";
import { ageStatus, awaitsAgeReview, banOf } from "../policies";
import type { UserRow } from "../storage/users";

export function userRecord(user: UserRow, admin: boolean, hasForm: boolean): UserRecord {
  return {
    id: user.id,
    avatar: user.avatar,
    name: user.name,
    balance: user.balance,
    admin: admin ? 1 : 0,
    dating_form: hasForm ? 1 : 0,
    settings: {
      forms_search_priority: user.forms_search_priority,
      forms_search_age_priority: user.forms_search_age_priority,
      calls_search_age: user.calls_search_age,
      calls_search_sex: user.calls_search_sex,
      display_avatar: user.display_avatar ? 1 : 0,
    },
    ban: banOf(user),
    age_status: ageStatus(user),
    age_review: awaitsAgeReview(user),
  };
}
