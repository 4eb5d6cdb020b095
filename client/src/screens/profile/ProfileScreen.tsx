import { useEffect, type CSSProperties } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import {
  Avatar,
  Caption,
  FormItem,
  Gradient,
  Header,
  HorizontalCell,
  HorizontalScroll,
  Image,
  Placeholder,
  SegmentedControl,
  SimpleCell,
  Title,
} from "@vkontakte/vkui";
import { Icon28UserStarOutline } from "@vkontakte/icons";
import type { AgeBandCode, SexCode } from "@zorvel/protocol/codes";
import type { ProfilePatch } from "@zorvel/protocol/records";
import type { Navigation } from "@/lib/navigationTypes";
import { ageBandLabel } from "@/lib/ageBandLabel";
import { loadGifts, saveSetting } from "./api";
import { CenteredSpinner } from "@/lib/CenteredSpinner";
import { getIsDesktop, giftsStorage, userStorage } from "@/lib/stores";

const GIFT_SCROLL_STEP = 120;
// Wide enough for the catalogue's longest word; without side padding the first picture lines up
// with the section header.
const GIFT_CELL_WIDTH = 88;

// Two lines at most, broken between words only; a word longer than the cell ends in an ellipsis.
const GIFT_CAPTION: CSSProperties = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  textOverflow: "ellipsis",
  wordBreak: "normal",
  overflowWrap: "normal",
};

export default function ProfileScreen({ toPanel }: Pick<Navigation, "toPanel">) {
  const store = useStore();
  const user = useAtomValue(userStorage);
  const { myGifts } = useAtomValue(giftsStorage);
  const isDesktop = useAtomValue(getIsDesktop);

  useEffect(() => {
    loadGifts()
      .then(({ data }) => {
        store.set(giftsStorage, (prev) => ({
          ...prev,
          myGifts: Array.isArray(data) ? data : undefined,
        }));
      })
      .catch(() => {});
  }, [store]);

  const change = (patch: ProfilePatch) => {
    saveSetting(patch).catch(() => {});
    store.set(userStorage, (prev) => ({ ...prev, settings: { ...prev.settings, ...patch } }));
  };

  return (
    <>
      <Gradient
        mode="tint"
        to="bottom"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          padding: 32,
        }}
      >
        <Avatar size={96} src={user.avatar || undefined} alt={user.name} />
        <Title level="2" weight="2" style={{ marginTop: 16 }}>
          {user.name}
        </Title>
      </Gradient>

      {user.admin ? (
        <SimpleCell before={<Icon28UserStarOutline />} onClick={() => toPanel("admin")}>
          Перейти в Admin-панель
        </SimpleCell>
      ) : null}

      <Header>Мои подарки</Header>
      {!myGifts ? (
        <CenteredSpinner />
      ) : myGifts.length === 0 ? (
        <Placeholder style={{ textWrap: "balance" }}>У вас ещё нет подарков :(</Placeholder>
      ) : (
        <HorizontalScroll
          getScrollToLeft={(position) => position - GIFT_SCROLL_STEP}
          getScrollToRight={(position) => position + GIFT_SCROLL_STEP}
          slotProps={{
            prevArrow: { "data-testid": "gifts-left" },
            nextArrow: { "data-testid": "gifts-right" },
          }}
        >
          <div style={{ display: "flex" }}>
            {myGifts.map((gift, index) => (
              <HorizontalCell
                key={index}
                size={GIFT_CELL_WIDTH}
                noPadding
                textAlign="center"
                TitleComponent={Caption}
                title={
                  <span style={GIFT_CAPTION} title={gift.name}>
                    {gift.name}
                  </span>
                }
              >
                <Image size={56} borderRadius="l" src={gift.photo_url} alt={gift.name} />
              </HorizontalCell>
            ))}
          </div>
        </HorizontalScroll>
      )}

      <FormItem top="Пол">
        <SegmentedControl<SexCode>
          name="calls_search_sex"
          value={user.settings?.calls_search_sex}
          onChange={(code) => change({ calls_search_sex: code })}
          options={[
            { label: "Женский", value: 1 },
            { label: "Мужской", value: 2 },
          ]}
        />
      </FormItem>
      <FormItem top="Возраст">
        <SegmentedControl<AgeBandCode>
          name="calls_search_age"
          value={user.settings?.calls_search_age}
          onChange={(code) => change({ calls_search_age: code })}
          options={[
            { label: ageBandLabel("от 18", "до 24 лет", isDesktop), value: 0 },
            { label: ageBandLabel("от 25", "до 32 лет", isDesktop), value: 1 },
            { label: "> 33", value: 2 },
          ]}
        />
      </FormItem>
    </>
  );
}
