import type { ReactNode } from "react";
import { useAtom } from "@/lib/atoms";
import { Div, Group, Header, SegmentedControl, Spacing } from "@vkontakte/vkui";
import { AgeBand, Sex, type AgeBandCode, type SexCode } from "@zorvel/protocol/codes";
import type { ProfilePatch } from "@zorvel/protocol/records";
import { saveSetting } from "./api";
import { userStorage } from "@/lib/stores";

// Matches no option: the control that does not hold the stored code shows nothing marked.
const NONE = -1;

function twoLines(first: string, second: string): ReactNode {
  return (
    <span
      style={{
        display: "inline-flex",
        flexDirection: "column",
        alignItems: "center",
        lineHeight: 1.2,
      }}
    >
      <span>{first}</span>
      <span>{second}</span>
    </span>
  );
}

const AGE_ANY = [{ label: "Любой", value: AgeBand.any }];
const AGE_BANDS = [
  { label: twoLines("от 18", "до 24 лет"), value: AgeBand.from18to24 },
  { label: twoLines("от 25", "до 32 лет"), value: AgeBand.from25to32 },
  { label: "> 33", value: AgeBand.from33 },
];
const SEXES = [
  { label: "Женский", value: Sex.female },
  { label: "Любой", value: Sex.any },
  { label: "Мужской", value: Sex.male },
];

export default function CallFilters() {
  const [user, setUser] = useAtom(userStorage);
  const age = user.settings.calls_search_age;
  const sex = user.settings.calls_search_sex;

  const change = (
    patch: Extract<ProfilePatch, { calls_search_age: AgeBandCode } | { calls_search_sex: SexCode }>,
  ) => {
    saveSetting(patch).catch(() => {});
    setUser((u) => ({ ...u, settings: { ...u.settings, ...patch } }));
  };

  return (
    <>
      <Group header={<Header>Возраст собеседника</Header>}>
        <Div>
          <SegmentedControl
            name="calls_search_age_any"
            options={AGE_ANY}
            value={age === AgeBand.any ? age : NONE}
            onChange={(v) => change({ calls_search_age: v as AgeBandCode })}
          />
          <Spacing size={8} />
          <SegmentedControl
            name="calls_search_age_band"
            options={AGE_BANDS}
            value={age === AgeBand.any ? NONE : age}
            onChange={(v) => change({ calls_search_age: v as AgeBandCode })}
          />
        </Div>
      </Group>
      <Group header={<Header>Пол собеседника</Header>}>
        <Div>
          <SegmentedControl
            name="calls_search_sex"
            options={SEXES}
            value={sex}
            onChange={(v) => change({ calls_search_sex: v as SexCode })}
          />
        </Div>
      </Group>
    </>
  );
}
