import { useAtomValue } from "@/lib/atoms";
import { Avatar, PanelHeaderContent } from "@vkontakte/vkui";
import { openExternalLink } from "@/lib/openExternalLink";
import { getUserInfoDialog } from "@/lib/stores";
import { vkProfileUrl } from "@/lib/vkProfileUrl";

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
