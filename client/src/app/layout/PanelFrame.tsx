// The header and content area of every panel.

import { Suspense, type ReactNode } from "react";
import { Group, Panel, PanelHeader } from "@vkontakte/vkui";
import { PanelShownMarker } from "../../lib/firstPanelShown";
import { NoticeLine } from "./NoticeLine";
import { LoadBoundary, retryableLazy } from "./retryableLazy";

const loadBackButton = () => import("./PanelBackButton");
const PanelBackButton = retryableLazy(() =>
  loadBackButton().then((m) => ({ default: m.PanelBackButton })),
);
/** Fetched once the first panel is up, ahead of the first step to a panel with a way back. */
export function preloadBackButton(): Promise<unknown> {
  return loadBackButton().catch(() => undefined);
}

// The panel is a column already; the group takes the height left between header and tab bar so a
// stretched placeholder can centre in it, and still grows with long content so the page scrolls.
const FILL_REST = { flex: "1 0 auto", display: "flex", flexDirection: "column" } as const;

export function PanelFrame({
  id,
  title,
  onBack,
  left,
  right,
  children,
}: {
  id: string;
  title: ReactNode;
  onBack?: () => void;
  left?: ReactNode;
  /** Header buttons after the title. */
  right?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Panel id={id}>
      <PanelHeader
        delimiter="none"
        // The panel's title is the page's heading for screen readers.
        typographyProps={{ Component: "h1" }}
        before={
          onBack || left ? (
            <LoadBoundary quiet>
              <Suspense fallback={null}>
                {onBack ? <PanelBackButton onClick={onBack} /> : left}
              </Suspense>
            </LoadBoundary>
          ) : undefined
        }
        after={
          right ? (
            <LoadBoundary quiet>
              <Suspense fallback={null}>{right}</Suspense>
            </LoadBoundary>
          ) : undefined
        }
      >
        <LoadBoundary quiet>
          <Suspense fallback={null}>{title}</Suspense>
        </LoadBoundary>
      </PanelHeader>
      <NoticeLine />
      <Group style={FILL_REST}>
        <LoadBoundary>
          <Suspense fallback={null}>
            {children}
            <PanelShownMarker />
          </Suspense>
        </LoadBoundary>
      </Group>
    </Panel>
  );
}
