import type { ReactNode } from "react";
import { Separator, SimpleCell, Text } from "@vkontakte/vkui";
import {
  Icon28LogoVk,
  Icon28MessageOutline,
  Icon28ShareOutline,
  Icon28UserAddOutline,
} from "@vkontakte/icons";
import type { Navigation } from "@/lib/navigationTypes";
import { config } from "@/config";
import { shareLink } from "./shareLink";

function ExternalCell({
  href,
  icon,
  children,
}: {
  href: string;
  icon: ReactNode;
  children: string;
}) {
  return (
    <SimpleCell Component="a" href={href} target="_blank" rel="noopener noreferrer" before={icon}>
      {children}
    </SimpleCell>
  );
}

export default function AboutScreen(_props: Pick<Navigation, "toModal">) {
  return (
    <>
      <Text weight="1" align="center" style={{ padding: "16px 16px 12px" }}>
        Общайся со случайными собеседниками, находи новые знакомства и друзей в анонимном видеочате
        - Zorvel!
      </Text>
      <Separator />
      <ExternalCell href={config.communityUrl} icon={<Icon28LogoVk />}>
        Наше сообщество
      </ExternalCell>
      <ExternalCell href={config.communityMessageUrl} icon={<Icon28MessageOutline />}>
        Написать нам
      </ExternalCell>
      <ExternalCell href={config.communityUrl} icon={<Icon28UserAddOutline />}>
        Вступить в группу
      </ExternalCell>
      <ExternalCell
        href={shareLink(config.sharePageUrl, config.appPageUrl, config.sharePreviewUrl)}
        icon={<Icon28ShareOutline />}
      >
        Поделиться в сообщениях
      </ExternalCell>
    </>
  );
}
