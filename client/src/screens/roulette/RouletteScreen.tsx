import { useContext, useRef } from "react";
import { useSetAtom, useStore } from "@/lib/atoms";
import { Button, Placeholder } from "@vkontakte/vkui";
import type { ServerEventPayloads } from "@zorvel/protocol/events";
import type { Navigation } from "@/lib/navigationTypes";
import { askAgain, noticeAgeRefusal, requireAdult } from "@/lib/adultGate";
import { searchPartner } from "./api";
import { onServerEvent } from "@/lib/onServerEvent";
import { getRealtimeSocket } from "@/lib/realtimeSocket";
import { ScreenRouterContext } from "@/app/router/ScreenRouter";
import { useSessionReestablished } from "@/lib/useSessionReestablished";
import { callStorage, type CallUserInfo } from "@/lib/stores";
import { pairingGuard } from "./pairingGuard";
import { pickPlaceholderAvatar } from "./pickPlaceholderAvatar";
import { useEnterLeave } from "./useEnterLeave";
import { WaitingAlert } from "./WaitingAlert";
import { waitingSearch } from "./waitingSearch";

// The panel's content area does not stretch by itself: fill what the header and tab bar leave.
const FILL_PANEL =
  "calc(100vh - var(--vkui--size_panel_header_height--regular, 56px) - var(--vkui_internal--tabbar_height, 48px) - 24px)";

export type RouletteScreenProps = Pick<Navigation, "toBack" | "toPanel" | "toModal" | "toPopout">;

export default function RouletteScreen(props: RouletteScreenProps) {
  const { toModal } = props;
  const nav = useRef(props);
  nav.current = props;
  const setCall = useSetAtom(callStorage);
  const store = useStore();
  const router = useContext(ScreenRouterContext);

  const life = useEnterLeave(() => {
    const onJoinCall = (partner: ServerEventPayloads["join-call"]) => {
      if (pairingGuard.isSet()) return;
      pairingGuard.set();
      const userInfo = {
        ...partner,
        avatar: partner.avatar == null ? pickPlaceholderAvatar() : partner.avatar,
      } as CallUserInfo;
      // The pairing may outrun the search's answer, so that no alert is shown yet. A back step then
      // would drop a panel of the history, and after a few calls step out of the roulette view.
      const overlay = router
        ? router.getState().popout != null || router.getState().modal != null
        : waitingSearch.isWaiting();
      waitingSearch.settleByPairing();
      setCall({ userInfo });
      if (overlay) nav.current.toBack();
      nav.current.toPanel("call");
    };
    // A malformed pairing still takes this pairing's turn: later ones wait for the next showing.
    const stop = onServerEvent(getRealtimeSocket(), "join-call", onJoinCall, pairingGuard.set);
    return () => {
      stop();
      pairingGuard.clear();
    };
  });

  // A restarted server has an empty pool: a search still shown as waiting is registered again.
  useSessionReestablished(() => {
    if (life.alive && waitingSearch.isWaiting()) searchPartner().catch(() => {});
  });

  const startSearch = async () => {
    let data: unknown;
    try {
      const answer = await searchPartner();
      if (answer.error === "age_unconfirmed") {
        askAgain(store, nav.current.toModal, () => void startSearch());
        return;
      }
      if (noticeAgeRefusal(store, answer.error)) return;
      data = answer.data;
    } catch {
      return;
    }
    if (!data) return;
    // An answer that comes after the pairing was handled must not raise an alert over the call.
    if (!life.alive || pairingGuard.isSet() || waitingSearch.isWaiting()) return;
    const search = waitingSearch.begin();
    nav.current.toPopout(<WaitingAlert search={search} toBack={nav.current.toBack} />);
  };

  return (
    <Placeholder
      stretched
      style={{ minHeight: FILL_PANEL }}
      action={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, alignItems: "stretch" }}>
          <Button
            size="l"
            mode="primary"
            onClick={() => requireAdult(store, toModal, () => void startSearch())}
          >
            Начать поиск
          </Button>
          <Button size="l" mode="outline" onClick={() => toModal("filters")}>
            Фильтры для поиска
          </Button>
        </div>
      }
    />
  );
}
