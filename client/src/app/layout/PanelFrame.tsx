// The header and content area of every panel.

import { Suspense, type ReactNode } from "react";
import { Group, Panel, PanelHeader, PanelHeaderBack } from "@vkontakte/vkui";

export function PanelFrame({
  id,
  title,
  onBack,
  left,
  children,
}: {
  id: string;
  title: ReactNode;
  onBack?: () => void;
  left?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Panel id={id}>
      <PanelHeader
        delimiter="none"
        before={
          onBack ? (
            <PanelHeaderBack onClick={onBack} />
          ) : left ? (
            <Suspense fallback={null}>{left}</Suspense>
          ) : undefined
        }
      >
        <Suspense fallback={null}>{title}</Suspense>
      </PanelHeader>
      <Group>
        <Suspense fallback={null}>{children}</Suspense>
      </Group>
    </Panel>
  );
}
