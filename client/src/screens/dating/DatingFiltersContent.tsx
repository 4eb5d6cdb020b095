// Which profiles the feed offers: an age band and a sex, saved in the user's settings.

import { useEffect, useRef, useState } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import { FormItem, SegmentedControl } from "@vkontakte/vkui";
import { AgeBand, Sex } from "@zorvel/protocol/codes";
import type { ProfilePatch, UserSettings } from "@zorvel/protocol/records";
import { ageBandLabel } from "@/lib/ageBandLabel";
import { NO_CONNECTION } from "@/lib/apiRequest";
import { refusalText } from "@/lib/refusalText";
import { saveSetting } from "./api";
import { datingStorage, getIsDesktop, mainStorage, userStorage, type AppStore } from "@/lib/stores";
import { reloadEndedFeed } from "./loadFeed";

type Field = "forms_search_age_priority" | "forms_search_priority";
type Choice = Partial<Pick<UserSettings, Field>>;

const FIELDS: Field[] = ["forms_search_age_priority", "forms_search_priority"];
const FAILED = "Не удалось изменить настройку, попробуйте ещё раз";

// Saves are numbered across openings of the page, so that an older save answering late never
// overwrites a newer one in the store.
let sentCount = 0;
const storedBy: Record<Field, number> = { forms_search_age_priority: 0, forms_search_priority: 0 };
// The code each field's latest save is sending, while it is out.
const sending: Partial<Record<Field, { code: number; number: number }>> = {};

/** What the user chose that neither the store holds as saved nor a save is sending. */
function unsaved(store: AppStore, chosen: Choice): Choice {
  const saved = store.get(userStorage).settings;
  const patch: Choice = {};
  for (const field of FIELDS) {
    const code = chosen[field];
    // While a save is out, the backend is about to hold what it sends.
    if (code === undefined || code === (sending[field]?.code ?? saved[field])) continue;
    Object.assign(patch, { [field]: code });
  }
  return patch;
}

/**
 * Sends the choice; the store takes it only once the backend has, since the feed is searched by
 * what the backend holds. A failure leaves the store as saved and tells the user why.
 */
function save(store: AppStore, patch: Choice) {
  const number = ++sentCount;
  for (const field of FIELDS) {
    const code = patch[field];
    if (code !== undefined) sending[field] = { code, number };
  }
  const settled = () => {
    for (const field of FIELDS) if (sending[field]?.number === number) delete sending[field];
  };
  const fail = (text: string) => {
    settled();
    store.set(mainStorage, (main) => ({ ...main, snackbar: { text, isError: true } }));
  };
  saveSetting(patch as ProfilePatch).then(
    (answer) => {
      if (answer.response !== true) return fail(refusalText(answer) ?? FAILED);
      settled();
      const taken: Choice = {};
      for (const field of FIELDS) {
        const code = patch[field];
        if (code === undefined || storedBy[field] > number) continue;
        storedBy[field] = number;
        Object.assign(taken, { [field]: code });
      }
      store.set(userStorage, (prev) => ({ ...prev, settings: { ...prev.settings, ...taken } }));
      // A feed never loaded is loaded when its tab is shown; one loaded (even ended) is asked
      // for again by the new filters.
      const loaded = store.get(datingStorage).datingProfiles !== undefined;
      if (loaded && store.get(userStorage).dating_form) void reloadEndedFeed(store);
    },
    () => fail(NO_CONNECTION),
  );
}

export default function DatingFiltersContent() {
  const saved = useAtomValue(userStorage).settings;
  const isDesktop = useAtomValue(getIsDesktop);
  const store = useStore();
  // The user's choices stay shown even when their save failed; the next change sends them again.
  const [chosen, setChosen] = useState<Choice>({});
  const latest = useRef(chosen);
  const age = chosen.forms_search_age_priority ?? saved.forms_search_age_priority;
  const sex = chosen.forms_search_priority ?? saved.forms_search_priority;

  // A choice still unsaved when the page closes gets one more try, so closing does not lose it.
  useEffect(
    () => () => {
      const patch = unsaved(store, latest.current);
      if (Object.keys(patch).length > 0) save(store, patch);
    },
    [store],
  );

  const choose = (field: Field, code: number) => {
    const next = { ...latest.current, [field]: code } as Choice;
    latest.current = next;
    setChosen(next);
    const patch = unsaved(store, next);
    if (Object.keys(patch).length > 0) save(store, patch);
  };

  return (
    <>
      <FormItem top="Возраст">
        <SegmentedControl
          name="forms-age-any"
          options={[{ label: "Любой", value: AgeBand.any }]}
          value={age}
          onChange={(code) => choose("forms_search_age_priority", code)}
        />
        <SegmentedControl
          name="forms-age-band"
          style={{ marginTop: 8 }}
          options={[
            { label: ageBandLabel("от 18", "до 24 лет", isDesktop), value: AgeBand.from18to24 },
            { label: ageBandLabel("от 25", "до 32 лет", isDesktop), value: AgeBand.from25to32 },
            { label: "> 33", value: AgeBand.from33 },
          ]}
          value={age}
          onChange={(code) => choose("forms_search_age_priority", code)}
        />
      </FormItem>
      <FormItem top="Пол">
        <SegmentedControl
          name="forms-sex"
          options={[
            { label: "Женский", value: Sex.female },
            { label: "Любой", value: Sex.any },
            { label: "Мужской", value: Sex.male },
          ]}
          value={sex}
          onChange={(code) => choose("forms_search_priority", code)}
        />
      </FormItem>
    </>
  );
}
