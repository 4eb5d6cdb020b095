// The six views with their panels, the tab bar, and the modal and popout slots.

import { Suspense, useMemo, useState } from "react";
import { useAtomValue } from "@/lib/atoms";
import { Epic, SplitCol, SplitLayout, View } from "@vkontakte/vkui";
import { useNavigation } from "../router/useNavigation";
import { withRouter, type WithRouterProps } from "../router/withRouter";
import { getIsEditDating, mainStorage } from "../../lib/stores";
import { AccessGate } from "./AccessGate";
import { PanelFrame } from "./PanelFrame";
import { LoadBoundary, retryableLazy } from "./retryableLazy";
import {
  AboutScreen,
  AdminPanel,
  AvatarDisplayButton,
  CallPanel,
  CallReportButton,
  Conversation,
  ConversationHeader,
  ConversationMenu,
  DatingEditor,
  DatingFiltersButton,
  DatingHome,
  DialoguesList,
  ProfileScreen,
  RouletteHeaderToggles,
  RouletteScreen,
  SignInScreen,
} from "./screenModules";
import { useTabBarShown } from "./useTabBarShown";
import { ModalLayer } from "../modal/ModalLayer";

const TabBar = retryableLazy(() => import("./TabBar").then((m) => ({ default: m.TabBar })));

function MainLayoutView({
  isDesktop: _isDesktop,
  router,
  ...ops
}: WithRouterProps & { isDesktop: boolean }) {
  const nav = useNavigation(ops);
  const isEditDating = useAtomValue(getIsEditDating);
  const { mic, video } = useAtomValue(mainStorage);
  // The kit reserves room for a tab bar whenever one is given, so give it only when shown.
  const tabBarShown = useTabBarShown();
  const { activePanel } = router;
  // Mounted the first time a modal is shown, then kept so that closing can animate.
  const [modalUsed, setModalUsed] = useState(false);
  if (router.modal && !modalUsed) setModalUsed(true);

  // A modal or popout that opens or closes renders the layout again, not the panels under it.
  const { activeView } = router;
  const columns = useMemo(
    () => (
      <SplitCol width="100%" maxWidth="100%" stretchedOnMobile animate>
        <Epic
          activeStory={activeView}
          tabbar={
            tabBarShown ? (
              <LoadBoundary quiet>
                <Suspense fallback={null}>
                  <TabBar activeView={activeView} openPage={nav.openPage} />
                </Suspense>
              </LoadBoundary>
            ) : undefined
          }
        >
          <View id="auth" activePanel={activePanel}>
            <PanelFrame id="auth" title="Авторизация">
              <SignInScreen />
            </PanelFrame>
          </View>
          <View id="home" activePanel={activePanel}>
            <PanelFrame
              id="home"
              title="Анкеты"
              left={<DatingFiltersButton toModal={nav.toModal} />}
            >
              <AccessGate section="dating">
                <DatingHome toPanel={nav.toPanel} toModal={nav.toModal} openPage={nav.openPage} />
              </AccessGate>
            </PanelFrame>
            <PanelFrame
              id="updateDating"
              title={isEditDating ? "Редактирование" : "Создание"}
              onBack={nav.toBack}
            >
              <AccessGate section="dating">
                <DatingEditor
                  toBack={nav.toBack}
                  toModal={nav.toModal}
                  toSnackbar={nav.toSnackbar}
                />
              </AccessGate>
            </PanelFrame>
          </View>
          <View id="roulette" activePanel={activePanel}>
            <PanelFrame id="roulette" title="Рулетка" left={<RouletteHeaderToggles />}>
              <AccessGate section="roulette">
                <RouletteScreen
                  toBack={nav.toBack}
                  toPanel={nav.toPanel}
                  toModal={nav.toModal}
                  toPopout={nav.toPopout}
                />
              </AccessGate>
            </PanelFrame>
            <PanelFrame id="call" title="Звонок" right={<CallReportButton toModal={nav.toModal} />}>
              <CallPanel
                toBack={nav.toBack}
                toModal={nav.toModal}
                switchBack={nav.switchBack}
                mic={mic}
                video={video}
              />
            </PanelFrame>
          </View>
          <View id="messages" activePanel={activePanel}>
            <PanelFrame id="messages" title="Сообщения">
              <AccessGate section="messages">
                <DialoguesList toPanel={nav.toPanel} />
              </AccessGate>
            </PanelFrame>
            <PanelFrame
              id="conversation"
              title={<ConversationHeader />}
              onBack={nav.toBack}
              right={
                <ConversationMenu
                  toPopout={nav.toPopout}
                  toBack={nav.toBack}
                  toModal={nav.toModal}
                  toSnackbar={nav.toSnackbar}
                />
              }
            >
              <AccessGate section="messages">
                <Conversation />
              </AccessGate>
            </PanelFrame>
          </View>
          <View id="profile" activePanel={activePanel}>
            <PanelFrame
              id="profile"
              title="Профиль"
              left={<AvatarDisplayButton toSnackbar={nav.toSnackbar} />}
            >
              <ProfileScreen toPanel={nav.toPanel} />
            </PanelFrame>
            <PanelFrame id="admin" title="Admin-панель" onBack={nav.toBack}>
              <AdminPanel toSnackbar={nav.toSnackbar} />
            </PanelFrame>
          </View>
          <View id="about" activePanel={activePanel}>
            <PanelFrame id="about" title="О сервисе">
              <AboutScreen toModal={nav.toModal} />
            </PanelFrame>
          </View>
        </Epic>
      </SplitCol>
    ),
    [activeView, activePanel, tabBarShown, nav, isEditDating, mic, video],
  );

  return (
    <SplitLayout
      center
      modal={
        modalUsed && (
          <LoadBoundary quiet>
            <Suspense fallback={null}>
              <ModalLayer modal={router.modal} toBack={nav.toBack} toModal={nav.toModal} />
            </Suspense>
          </LoadBoundary>
        )
      }
      popout={router.popout}
    >
      {columns}
    </SplitLayout>
  );
}

export const MainLayout = withRouter(MainLayoutView);
