import { useAtomValue } from "jotai";
import { Avatar, PanelHeaderContent } from "@vkontakte/vkui";
import { openExternalLink } from "@/app/openExternalLink";
import { getUserInfoDialog } from "@/app/stores";
import { vkProfileUrl } from "@/app/vkProfileUrl";

export default function ConversationHeader() {
  const interlocutor = useAtomValue(getUserInfoDialog);
  return (
    <PanelHeaderContent
      before={<Avatar size={36} src={interlocutor.avatar || undefined} alt={interlocutor.name} />}
      subtitle="Нажмите, чтобы открыть ВК"
      onClick={() => openExternalLink(vkProfileUrl(interlocutor.user_id))}
    >
      {interlocutor.name}
    </PanelHeaderContent>
  );
}
