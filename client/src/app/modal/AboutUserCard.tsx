// The interlocutor's card during a call: picture, name and a link to their VK page.

import { useAtomValue } from "@/lib/atoms";
import { Avatar, Button } from "@vkontakte/vkui";
import { getUser } from "../../lib/stores";
import { vkProfileUrl } from "../../lib/vkProfileUrl";
import { ModalCardFrame } from "./ModalCardFrame";
import type { ModalFrameCloseProps } from "./modalClose";

export function AboutUserCard(props: ModalFrameCloseProps) {
  const user = useAtomValue(getUser);
  return (
    <ModalCardFrame
      {...props}
      title={user.name ?? ""}
      icon={<Avatar src={user.avatar || undefined} alt={user.name ?? ""} size={72} />}
      actions={
        <Button
          size="l"
          mode="secondary"
          stretched
          href={vkProfileUrl(Number(user.user_id))}
          target="_blank"
          rel="noopener noreferrer"
        >
          Открыть профиль
        </Button>
      }
    />
  );
}
