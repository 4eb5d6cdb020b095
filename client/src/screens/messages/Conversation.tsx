import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type SetStateAction,
} from "react";
import { useAtomValue, useStore } from "@/lib/atoms";
import { Avatar, Div, FixedLayout, Link, RichCell, Text } from "@vkontakte/vkui";
import type { ServerEventPayloads } from "@zorvel/protocol/events";
import type { DialogueUser, MessageRecord } from "@zorvel/protocol/records";
import { useSessionReestablished } from "@/lib/useSessionReestablished";
import { CenteredSpinner } from "@/lib/CenteredSpinner";
import { onServerEvent } from "@/lib/onServerEvent";
import { getRealtimeSocket } from "@/lib/realtimeSocket";
import { getUserInfo, getUserInfoDialog, messagesStorage } from "@/lib/stores";
import { vkProfileUrl } from "@/lib/vkProfileUrl";
import { formatMessageTime } from "./formatMessageTime";
import { listMessages } from "./api";
import { MessageComposer } from "./MessageComposer";
import { updateDialogueRow } from "./updateDialogueRow";

/** Room under the last message until the composer's own height is known. */
const COMPOSER_ROOM = 64;

// A tall photo is scaled down whole rather than running past the screen.
const PHOTO: CSSProperties = {
  display: "block",
  maxWidth: "100%",
  maxHeight: "60vh",
  borderRadius: 8,
  marginTop: 4,
};

/** A received message as the conversation keeps it; every one counts as the interlocutor's. */
function receivedMessage(
  record: ServerEventPayloads["new_message"],
  interlocutorId: number,
): MessageRecord & { chat_id: number } {
  const message: MessageRecord & { chat_id: number } = { ...record, user_id: interlocutorId };
  if (message.attachment_url === "") delete message.attachment_url;
  return message;
}

export default function Conversation() {
  const store = useStore();
  const interlocutor = useAtomValue(getUserInfoDialog);
  const me = useAtomValue(getUserInfo);
  const { chat_id: chatId, blocked } = useAtomValue(messagesStorage).dialog;
  const [messages, setMessagesState] = useState<MessageRecord[] | undefined>(undefined);
  const [text, setText] = useState("");
  const composer = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(COMPOSER_ROOM);

  // The composer grows with its text and its photo panel; the last message stays above it.
  useEffect(() => {
    const element = composer.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setRoom(element.offsetHeight || COMPOSER_ROOM));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The composer appends to the current list; before the load answer there is none to append to.
  const setMessages = useCallback((update: SetStateAction<MessageRecord[]>) => {
    setMessagesState((list) =>
      list === undefined ? list : typeof update === "function" ? update(list) : update,
    );
  }, []);

  const load = useCallback(() => {
    listMessages(chatId)
      .then(({ data }) => {
        if (Array.isArray(data)) setMessagesState([...data].reverse());
      })
      .catch(() => {});
  }, [chatId]);

  const interlocutorId = interlocutor.user_id;
  useEffect(() => {
    const stop = onServerEvent(getRealtimeSocket(), "new_message", (payload) => {
      const message = receivedMessage(payload, interlocutorId);
      if (message.chat_id === chatId) setMessages((list) => [...list, message]);
      updateDialogueRow(store, message.chat_id, message);
    });

    load();

    return stop;
  }, [store, chatId, interlocutorId, setMessages, load]);
  // Messages that came while the channel was down reach the open conversation this way.
  useSessionReestablished(load);

  return (
    <>
      {messages === undefined ? (
        <CenteredSpinner />
      ) : (
        <div style={{ paddingBottom: room }}>
          {messages.map((message, index) => (
            <MessageRow key={index} message={message} interlocutor={interlocutor} me={me} />
          ))}
        </div>
      )}
      <FixedLayout vertical="bottom" filled>
        <div ref={composer}>
          {blocked ? (
            <Div>
              <Text style={{ textAlign: "center", color: "var(--vkui--color_text_secondary)" }}>
                Вы не можете писать этому пользователю
              </Text>
            </Div>
          ) : (
            <MessageComposer<MessageRecord>
              value={text}
              onChange={setText}
              setMessages={setMessages}
            />
          )}
        </div>
      </FixedLayout>
    </>
  );
}

function MessageRow({
  message,
  interlocutor,
  me,
}: {
  message: MessageRecord;
  interlocutor: DialogueUser;
  me: { name: string; avatar: string };
}) {
  const author = message.user_id === interlocutor.user_id ? interlocutor : me;
  const photo = message.attachment_url;
  return (
    <RichCell
      hasActive={false}
      hasHover={false}
      multiline
      beforeAlign={photo ? "start" : "center"}
      before={<Avatar size={40} src={author.avatar || undefined} alt={author.name} />}
      meta={formatMessageTime(message.timestamp)}
      bottom={
        <>
          {/* Line breaks typed by the author stay line breaks. */}
          <span style={{ whiteSpace: "pre-line" }}>{message.text}</span>
          {photo ? (
            <>
              <br />
              <img src={photo} alt="Фотография" style={PHOTO} />
            </>
          ) : null}
        </>
      }
    >
      {/* A local echo carries no network id yet, so its name has no page to lead to. */}
      {message.user_id ? (
        <Link href={vkProfileUrl(message.user_id)} target="_blank" rel="noopener noreferrer">
          {author.name}
        </Link>
      ) : (
        author.name
      )}
    </RichCell>
  );
}
