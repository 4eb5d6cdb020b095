// The five sections, shown to signed-in users outside a call.

import type { ReactNode } from "react";
import { Tabbar, TabbarItem } from "@vkontakte/vkui";
import {
  Icon28MessageOutline,
  Icon28ServicesOutline,
  Icon28UserCircleOutline,
} from "@vkontakte/icons";
import { PersonSearchTabIcon } from "@/assets/PersonSearchTabIcon";
import { SwipeTabIcon } from "@/assets/SwipeTabIcon";
import type { Navigation, ViewId } from "../../lib/navigationTypes";
import { useTabBarShown } from "./useTabBarShown";

const TABS: { id: ViewId; title: string; icon: ReactNode }[] = [
  { id: "home", title: "Анкеты", icon: <SwipeTabIcon /> },
  { id: "roulette", title: "Рулетка", icon: <PersonSearchTabIcon /> },
  { id: "messages", title: "Сообщения", icon: <Icon28MessageOutline /> },
  { id: "profile", title: "Профиль", icon: <Icon28UserCircleOutline /> },
  { id: "about", title: "О сервисе", icon: <Icon28ServicesOutline /> },
];

export function TabBar({
  activeView,
  openPage,
}: {
  activeView: string;
  openPage: Navigation["openPage"];
}) {
  if (!useTabBarShown()) return null;
  return (
    <Tabbar>
      {TABS.map((tab) => (
        <TabbarItem
          key={tab.id}
          selected={activeView === tab.id}
          label={tab.title}
          onClick={() => openPage(tab.id, tab.id)}
        >
          {tab.icon}
        </TabbarItem>
      ))}
    </Tabbar>
  );
}
