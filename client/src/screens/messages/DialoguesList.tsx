import { useEffect } from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import { Avatar, Footnote, Link, Placeholder, SimpleCell } from "@vkontakte/vkui";
import { Icon24LogoVkOutline, Icon56MessagesOutline } from "@vkontakte/icons";
import type { DialogueRecord } from "@zorvel/protocol/records";
import type { Navigation } from "@/lib/navigationTypes";
import { listDialogues } from "./api";
import { CenteredSpinner } from "@/lib/CenteredSpinner";
import { getIsDesktop, messagesStorage } from "@/lib/stores";
import { vkProfileUrl } from "@/lib/vkProfileUrl";
import { onServerEvent } from "@/lib/onServerEvent";
import { getRealtimeSocket } from "@/lib/realtimeSocket";
import { formatMessageTime } from "./formatMessageTime";
import { updateDialogueRow } from "./updateDialogueRow";

export default function DialoguesList({ toPanel }: Pick<Navigation, "toPanel">) {
  const store = useStore();
  const { dialogues } = useAtomValue(messagesStorage);
  const isDesktop = useAtomValue(getIsDesktop);

  useEffect(() => {
    // Loaded once per run of the app; "new_chat" and the conversation keep it current afterwards.
    if (store.get(messagesStorage).dialogues) return;
    listDialogues()
      .then(({ data }) => {
        if (!Array.isArray(data)) return;
        store.set(messagesStorage, (prev) => ({ ...prev, dialogues: data }));
      })
      .catch(() => {});
  }, [store]);

  // Messages that arrive while the list is shown become their row's last message.
  useEffect(() => {
    return onServerEvent(getRealtimeSocket(), "new_message", (record) => {
      const message: DialogueRecord["message"] = { text: record.text, timestamp: record.timestamp };
      if (record.attachment_url) message.attachment_url = record.attachment_url;
      updateDialogueRow(store, record.chat_id, message);
    });
  }, [store]);

  if (!dialogues) return <CenteredSpinner />;
  if (dialogues.length === 0) {
    return (
      <Placeholder icon={<Icon56MessagesOutline />} title="Как-то пусто..." stretched={!isDesktop}>
        Новые диалоги здесь появятся после взаимных лайков в разделе «Анкеты»
      </Placeholder>
    );
  }

  const open = (record: DialogueRecord) => {
    const { messages: _messages, ...dialog } = record as DialogueRecord & { messages?: unknown };
    store.set(messagesStorage, (prev) => ({ ...prev, dialog }));
    toPanel("conversation");
  };

  return (
    <>
      {dialogues
        .filter((record) => record.user)
        .map((record) => (
          // The row opens the dialogue; the network page is a control of its own beside it.
          <div key={record.chat_id} style={{ display: "flex", alignItems: "center" }}>
            <SimpleCell
              style={{ flex: 1, minWidth: 0 }}
              before={
                <Avatar size={48} src={record.user.avatar || undefined} alt={record.user.name} />
              }
              subtitle={<LastMessageLine message={record.message} />}
              after={
                record.message ? (
                  // The kit colours a cell's end with its accent, too faint for small text.
                  <Footnote style={{ color: "var(--vkui--color_text_primary)" }}>
                    {formatMessageTime(record.message.timestamp)}
                  </Footnote>
                ) : undefined
              }
              onClick={() => open(record)}
            >
              {record.user.name}
            </SimpleCell>
            <Link
              href={vkProfileUrl(record.user.user_id)}
              target="_blank"
              rel="noopener noreferrer"
              aria-label={record.user.name}
              title={record.user.name}
              style={vkLinkStyle}
            >
              <Icon24LogoVkOutline />
            </Link>
          </div>
        ))}
    </>
  );
}

const vkLinkStyle = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minWidth: 44,
  minHeight: 44,
  marginRight: 4,
} as const;

function LastMessageLine({ message }: { message?: DialogueRecord["message"] }) {
  if (message && !message.text && message.attachment_url)
    return <Link Component="span">Фотография</Link>;
  // An empty line still takes its height, so that every row is as tall as its neighbours.
  if (!message?.text) return <span aria-hidden="true">{"\u00a0"}</span>;
  return <>{message.text}</>;
}
