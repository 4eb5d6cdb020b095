// The dating section: the feed of profiles to rate, the own form, and the way into the editor.

import { Suspense, useEffect, useState } from "react";
import { useAtomValue, useSetAtom, useStore } from "@/lib/atoms";
import { Button, Div, Placeholder, SegmentedControl } from "@vkontakte/vkui";
import { Icon56HideOutline } from "@vkontakte/icons";
import { requireAdult } from "@/lib/adultGate";
import { LoadBoundary, retryableLazy } from "@/app/layout/retryableLazy";
import { updateDatingForm } from "./api";
import { CenteredSpinner } from "@/lib/CenteredSpinner";
import type { Navigation } from "@/lib/navigationTypes";
import {
  datingStorage,
  getIsDesktop,
  getNameUser,
  messagesStorage,
  userStorage,
} from "@/lib/stores";
import { feedLoadedAt, loadFeed, reloadEndedFeed } from "./loadFeed";
import { findMutualDialogue } from "./openMutualDialogue";
import { loadOwnForm } from "./loadOwnForm";
import { ProfileCard } from "./ProfileCard";
import { SwipeOnboarding } from "./SwipeOnboarding";
import { watchDatingCounter } from "./watchDatingCounter";

const TABS = [
  { label: "Лента", value: 0 },
  { label: "Моя анкета", value: 1 },
];

/** A feed that ended is asked for again when the tab is shown this long after it was loaded. */
const MutualNotice = retryableLazy(() =>
  import("./MutualNotice").then((m) => ({ default: m.MutualNotice })),
);

export const ENDED_FEED_RETRY_MS = 60_000;

export default function DatingHome({
  toPanel,
  toModal,
  openPage,
}: Pick<Navigation, "toPanel" | "toModal" | "openPage">) {
  const store = useStore();
  const dating = useAtomValue(datingStorage);
  const setDating = useSetAtom(datingStorage);
  const hasForm = Boolean(useAtomValue(userStorage).dating_form);
  const name = useAtomValue(getNameUser);
  const isDesktop = useAtomValue(getIsDesktop);
  const { activeTab, datingProfiles, userDating, isOpenFirst, indexDating, isOverOut } = dating;

  const [mutualChat, setMutualChat] = useState<number | null>(null);

  useEffect(() => {
    const { datingProfiles: loaded, isOverOut: ended } = store.get(datingStorage);
    if (loaded === undefined) void loadFeed(store);
    else if ((ended || loaded.length === 0) && Date.now() - feedLoadedAt() >= ENDED_FEED_RETRY_MS)
      void reloadEndedFeed(store);
  }, [store]);

  const writeToMatch = async (chatId: number) => {
    setMutualChat(null);
    const dialog = await findMutualDialogue(store, chatId);
    if (!dialog) return;
    store.set(messagesStorage, (prev) => ({ ...prev, dialog }));
    openPage("messages", "conversation");
  };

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
    updateDatingForm({ enabled: true }).then(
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
        <ProfileCard
          key={current.id}
          data={current}
          isSwipe
          index={indexDating}
          onMutual={setMutualChat}
          toModal={toModal}
        />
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
            <Button size="m" onClick={() => requireAdult(store, toModal, enableForm)}>
              Включить анкету
            </Button>
          ) : (
            <Button size="m" onClick={() => requireAdult(store, toModal, () => openEditor(false))}>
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
      {mutualChat !== null && (
        <LoadBoundary quiet>
          <Suspense fallback={null}>
            <MutualNotice
              key={mutualChat}
              onWrite={() => void writeToMatch(mutualChat)}
              onClosed={() => setMutualChat((open) => (open === mutualChat ? null : open))}
            />
          </Suspense>
        </LoadBoundary>
      )}
    </>
  );
}
