// Stands in for a section's panel while a ban holds, or while the user may not use an adult section.

import { useEffect, useState, type ReactNode } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import { Placeholder } from "@vkontakte/vkui";
import { Icon56BlockOutline, Icon56LockOutline } from "@vkontakte/icons";
import type { BanInfo } from "@zorvel/protocol/records";
import { getAgeReview, getAgeStatus, getBan, userStorage } from "../../lib/stores";

/** Longest wait a browser timer takes; a longer ban is checked again when it fires. */
const TIMER_MAX_MS = 2_147_483_647;

const pad = (n: number) => String(n).padStart(2, "0");

/** "DD.MM.YYYY HH:MM" in the phone's own time. */
export function formatBanEnd(until: number): string {
  const d = new Date(until);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The ban while it runs; it drops from the store by itself when its time is up. */
function useRunningBan(): BanInfo | null {
  const store = useStore();
  const ban = useAtomValue(getBan);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!ban) return;
    const left = ban.until - Date.now();
    const timer = setTimeout(
      () => {
        if (Date.now() < ban.until) return setTick((t) => t + 1);
        store.set(userStorage, (user) => (user.ban === ban ? { ...user, ban: null } : user));
      },
      Math.min(Math.max(left, 0), TIMER_MAX_MS),
    );
    return () => clearTimeout(timer);
  }, [ban, store, tick]);
  return ban && ban.until > Date.now() ? ban : null;
}

const FILL = { minHeight: "60vh" } as const;

export function AccessGate({
  section,
  children,
}: {
  section: "roulette" | "dating" | "messages";
  children: ReactNode;
}) {
  const ban = useRunningBan();
  const ageStatus = useAtomValue(getAgeStatus);
  const ageReview = useAtomValue(getAgeReview);

  if (ban) {
    return (
      <Placeholder stretched style={FILL} icon={<Icon56BlockOutline />} title="Доступ ограничен">
        <span style={{ display: "block" }}>до {formatBanEnd(ban.until)}</span>
        {ban.reason !== "" && <span style={{ display: "block" }}>Причина: {ban.reason}</span>}
      </Placeholder>
    );
  }
  if (section !== "messages" && ageStatus === "under_age") {
    return (
      <Placeholder stretched style={FILL} icon={<Icon56LockOutline />}>
        Раздел доступен с 18 лет
      </Placeholder>
    );
  }
  if (section === "roulette" && ageReview) {
    return (
      <Placeholder stretched style={FILL} icon={<Icon56LockOutline />} title="Рулетка недоступна">
        Собеседники сообщили, что вам нет 18 лет. Рулетка откроется, когда администратор проверит
        жалобы
      </Placeholder>
    );
  }
  return children;
}
