// The dating section: the feed of profiles to rate, the own form, and the way into the editor.

import { useEffect } from "react";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { Button, Div, Placeholder, SegmentedControl } from "@vkontakte/vkui";
import { Icon56HideOutline } from "@vkontakte/icons";
import { apiRequest } from "@/app/apiRequest";
import { CenteredSpinner } from "@/app/CenteredSpinner";
import type { Navigation } from "@/app/navigationTypes";
import { datingStorage, getIsDesktop, getNameUser, userStorage } from "@/app/stores";
import { loadFeed } from "./loadFeed";
import { loadOwnForm } from "./loadOwnForm";
import { ProfileCard } from "./ProfileCard";
import { SwipeOnboarding } from "./SwipeOnboarding";
import { watchDatingCounter } from "./watchDatingCounter";

const TABS = [
  { label: "Лента", value: 0 },
  { label: "Моя анкета", value: 1 },
];

export default function DatingHome({ toPanel }: Pick<Navigation, "toPanel" | "toModal">) {
  const store = useStore();
  const dating = useAtomValue(datingStorage);
  const setDating = useSetAtom(datingStorage);
  const hasForm = Boolean(useAtomValue(userStorage).dating_form);
  const name = useAtomValue(getNameUser);
  const isDesktop = useAtomValue(getIsDesktop);
  const { activeTab, datingProfiles, userDating, isOpenFirst, indexDating, isOverOut } = dating;

  useEffect(() => {
    if (store.get(datingStorage).datingProfiles === undefined) void loadFeed(store);
  }, [store]);

  // Also after a skip: skipping the last unrated profile after some likes ends the feed too,
  // rather than leaving the panel without a card and without the end notice.
  const profileCount = datingProfiles?.length;
  useEffect(() => {
    watchDatingCounter(store);
  }, [store, indexDating, profileCount]);

  const chooseTab = (tab: number) => {
    setDating((prev) => ({ ...prev, activeTab: tab }));
    void loadOwnForm(store, tab);
  };

  const openEditor = (isEdit: boolean) => {
    setDating((prev) => ({ ...prev, isEdit }));
    toPanel("updateDating");
  };

  const enableForm = () => {
    apiRequest("dating/form", "PATCH", { enabled: true }).then(
      () => void loadFeed(store),
      () => {},
    );
  };

  const showEndNotice =
    activeTab === 0 && !isOpenFirst && (isOverOut || datingProfiles?.length === 0);

  let main;
  if (activeTab === 1 && userDating.description === undefined) {
    main = <CenteredSpinner />;
  } else if (activeTab === 1) {
    main = (
      <>
        <Placeholder style={{ padding: "12px 16px" }}>
          Так выглядит ваша анкета. Для редактирования нажмите на неё
        </Placeholder>
        <Div>
          <ProfileCard
            data={{ ...userDating, name }}
            isSwipe={false}
            index={0}
            onClick={() => openEditor(true)}
          />
        </Div>
      </>
    );
  } else if (hasForm && !isOpenFirst && datingProfiles) {
    const current = datingProfiles[indexDating];
    main = current ? (
      <Div>
        <ProfileCard key={current.id} data={current} isSwipe index={indexDating} />
      </Div>
    ) : null;
  } else if (isOpenFirst) {
    main = <SwipeOnboarding datingStorage={dating} setDating={setDating} />;
  } else {
    main = (
      <Placeholder
        icon={<Icon56HideOutline />}
        title="Начните знакомиться"
        stretched={!hasForm && !isDesktop}
        action={
          hasForm ? (
            <Button size="m" onClick={enableForm}>
              Включить анкету
            </Button>
          ) : (
            <Button size="m" onClick={() => openEditor(false)}>
              Создать анкету
            </Button>
          )
        }
      >
        Добро пожаловать в раздел с анкетами! Здесь вы сможете обзавестись новыми знакомствами
      </Placeholder>
    );
  }

  return (
    <>
      {hasForm && (
        <Div>
          <SegmentedControl options={TABS} value={activeTab} onChange={chooseTab} />
        </Div>
      )}
      {showEndNotice && (
        <Placeholder title="Конец">Ох, неоцененные анкеты закончились:(</Placeholder>
      )}
      {main}
    </>
  );
}
