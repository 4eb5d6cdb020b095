// Which profiles the feed offers: an age band and a sex, saved in the user's settings.

import { useAtomValue, useSetAtom, useStore } from "jotai";
import { FormItem, SegmentedControl } from "@vkontakte/vkui";
import { AgeBand, Sex } from "@zorvel/protocol/codes";
import type { ProfilePatch } from "@zorvel/protocol/records";
import { ageBandLabel } from "@/lib/ageBandLabel";
import { saveSetting } from "./api";
import { datingStorage, getIsDesktop, userStorage } from "@/lib/stores";
import { reloadEndedFeed } from "./loadFeed";

type Field = "forms_search_age_priority" | "forms_search_priority";

export default function DatingFiltersContent() {
  const { forms_search_age_priority: age, forms_search_priority: sex } =
    useAtomValue(userStorage).settings;
  const isDesktop = useAtomValue(getIsDesktop);
  const setUser = useSetAtom(userStorage);
  const store = useStore();

  const choose = (field: Field, code: number) => {
    // The choice shows at once; a failed save is neither reported nor undone. Once saved, the feed
    // is asked for again by the new filters, even after it ended.
    void saveSetting({ [field]: code } as ProfilePatch).then(
      () => {
        // A feed never loaded is loaded when its tab is shown.
        const loaded = store.get(datingStorage).datingProfiles !== undefined;
        if (loaded && store.get(userStorage).dating_form) void reloadEndedFeed(store);
      },
      () => {},
    );
    setUser((prev) => ({ ...prev, settings: { ...prev.settings, [field]: code } }));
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
