import { useEffect, useRef, useState, type KeyboardEvent, type SetStateAction } from "react";
import { useAtomValue, useSetAtom, useStore } from "@/lib/atoms";
import { File, IconButton, Separator, Spinner, WriteBar, WriteBarIcon } from "@vkontakte/vkui";
import { Icon16Cancel, Icon28CameraOutline } from "@vkontakte/icons";
import { CALL_MESSAGE_MAX, MESSAGE_TEXT_MAX } from "@zorvel/protocol/limits";
import type { LastMessage, PhotoRecord, SendMessageBody } from "@zorvel/protocol/records";
import { sendMessage } from "./api";
import { onServerEvent } from "@/lib/onServerEvent";
import { getRealtimeSocket } from "@/lib/realtimeSocket";
import { getChatId, mainStorage } from "@/lib/stores";
import { refusalText } from "@/lib/refusalText";
import { uploadPhoto } from "@/lib/uploadPhoto";
import { updateDialogueRow } from "./updateDialogueRow";
import { markBlocked } from "./markBlocked";

/** What the composer adds to a host's list: its own echoes (user_id 0) and, in a call, the partner's lines. */
export interface ComposerLine {
  text: string;
  user_id?: number;
  timestamp?: number;
}

/** The call chat shows at most this many lines. */
export const CALL_CHAT_WINDOW = 5;

export interface MessageComposerProps<M extends ComposerLine> {
  value: string;
  onChange: (text: string) => void;
  setMessages: (update: SetStateAction<M[]>) => void;
  /** The host's list; the composer always updates it through the function form of setMessages. */
  messages?: M[];
  /** Realtime mode: lines go out as "sendMessage" and come in as "newCallMessage". */
  isSocket?: boolean;
  /**
   * HTTP mode, after the echo is in the host's list. Default: scrolls the window to its end on the
   * next frame, which suits a conversation that scrolls with the page; a host with its own
   * scrolling container passes its own.
   */
  onSent?: () => void;
}

const NO_PHOTO: PhotoRecord = { photo_id: 0, url: "" };

/** The picker and the preview in its place: a 77-point square with 8-point corners. */
const SQUARE = 77;
const PICKER_STYLE = {
  width: SQUARE,
  minWidth: SQUARE,
  height: SQUARE,
  // The kit sizes the inner row by min-height, so it is what centres the icon.
  minHeight: SQUARE,
  flex: "0 0 auto",
  padding: 0,
  borderRadius: 8,
} as const;

/** Appends a line, dropping the oldest once the call chat's window is full. */
export function addToCallWindow<M>(list: M[], line: M): M[] {
  return list.length < CALL_CHAT_WINDOW ? [...list, line] : [...list.slice(1), line];
}

function scrollWindowToEnd() {
  requestAnimationFrame(() =>
    window.scrollTo({ top: document.documentElement.scrollHeight, behavior: "smooth" }),
  );
}

const NOT_SENT = "Сообщение не отправлено";

export function MessageComposer<M extends ComposerLine>({
  value,
  onChange,
  setMessages,
  isSocket = false,
  onSent,
}: MessageComposerProps<M>) {
  const store = useStore();
  const chatId = useAtomValue(getChatId);
  const setMain = useSetAtom(mainStorage);
  const [panelOpen, setPanelOpen] = useState(false);
  const [attachment, setAttachment] = useState<PhotoRecord>(NO_PHOTO);
  const [uploading, setUploading] = useState(false);
  const notify = (text: string) =>
    setMain((main) => ({ ...main, snackbar: { text, isError: true } }));
  const setList = useRef(setMessages);
  setList.current = setMessages;

  useEffect(() => {
    if (!isSocket) return;
    return onServerEvent(getRealtimeSocket(), "newCallMessage", (line) =>
      setList.current((list) => addToCallWindow(list, line as M)),
    );
  }, [isSocket]);

  const hasPhoto = attachment.photo_id !== 0;
  // Spaces alone are no message: the backend refuses them (a photo alone still goes).
  const hasText = value.trim() !== "";

  const send = () => {
    if (!hasText && (isSocket || !hasPhoto)) return;
    const text = hasText ? value : "";
    const timestamp = Math.floor(Date.now() / 1000);
    const echo = { user_id: 0, text, timestamp } as M;
    if (isSocket) {
      getRealtimeSocket().emit("sendMessage", { text });
    } else {
      const body: SendMessageBody = {};
      if (text !== "") body.text = text;
      if (hasPhoto) body.attachment_id = attachment.photo_id;
      const last: LastMessage = { text, timestamp };
      if (hasPhoto) last.attachment_url = attachment.url;
      const sentTo = chatId;
      // A refused line leaves the conversation, as it would on reopening.
      const refused = (answer?: unknown) => {
        setList.current((list) => list.filter((line) => line !== echo));
        notify(refusalText(answer) ?? NOT_SENT);
      };
      sendMessage(sentTo, body).then(
        (answer) => {
          if (answer.error === "blocked") {
            // Blocked by the other side: the line goes, and the composer gives way to the notice.
            setList.current((list) => list.filter((line) => line !== echo));
            markBlocked(store, sentTo);
          } else if (answer.response === false) refused(answer);
          else updateDialogueRow(store, sentTo, last);
        },
        () => refused(),
      );
    }
    onChange("");
    setAttachment(NO_PHOTO);
    if (isSocket) {
      setMessages((list) => addToCallWindow(list, echo));
    } else {
      setMessages((list) => [...list, echo]);
      (onSent ?? scrollWindowToEnd)();
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // With an empty text Enter stays the field's own; only the button sends a photo alone.
    if (e.key !== "Enter" || e.nativeEvent.isComposing || value === "") return;
    e.preventDefault();
    send();
  };

  const upload = async (file: globalThis.File) => {
    setUploading(true);
    const outcome = await uploadPhoto(file);
    setUploading(false);
    // Nothing attached on a failure; the picker stays for another try.
    if ("photo" in outcome) setAttachment(outcome.photo);
    else notify(outcome.failure);
  };

  return (
    <div>
      {!isSocket && panelOpen && (
        <div style={{ background: "var(--vkui--color_background_content)" }}>
          <div style={{ padding: "8px 12px" }}>
            {hasPhoto ? (
              <div style={{ position: "relative", width: SQUARE, height: SQUARE }}>
                <img
                  src={attachment.url}
                  alt="Прикреплённое фото"
                  style={{ width: SQUARE, height: SQUARE, objectFit: "cover", borderRadius: 8 }}
                />
                <IconButton
                  label="Убрать фото"
                  onClick={() => setAttachment(NO_PHOTO)}
                  style={{
                    position: "absolute",
                    top: -6,
                    right: -6,
                    width: 22,
                    height: 22,
                    borderRadius: "50%",
                    background: "var(--vkui--color_background_secondary)",
                  }}
                >
                  <Icon16Cancel width={12} height={12} />
                </IconButton>
              </div>
            ) : (
              <File
                size="l"
                mode="secondary"
                align="center"
                accept="image/*"
                aria-label="Выбрать фото"
                // The icon stands in for the caption: beside one, even an empty one, the kit keeps
                // room for text and the icon sits off centre, or the default caption shows clipped.
                style={PICKER_STYLE}
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  e.target.value = "";
                  if (file) void upload(file);
                }}
              >
                <Icon28CameraOutline style={{ display: "block" }} />
              </File>
            )}
          </div>
          <Separator padding={false} />
        </div>
      )}
      <WriteBar
        value={value}
        placeholder="Сообщение"
        // The backend drops longer lines; the echo would show what the partner never gets.
        maxLength={isSocket ? CALL_MESSAGE_MAX : MESSAGE_TEXT_MAX}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ textArea: { onKeyDown } }}
        before={
          isSocket ? undefined : uploading ? (
            <WriteBarIcon
              label="Фото загружается"
              aria-busy
              aria-expanded={panelOpen}
              onClick={() => setPanelOpen((open) => !open)}
            >
              <Spinner size="s" />
            </WriteBarIcon>
          ) : (
            <WriteBarIcon
              mode="attach"
              aria-expanded={panelOpen}
              count={!panelOpen && hasPhoto ? 1 : undefined}
              onClick={() => setPanelOpen((open) => !open)}
            />
          )
        }
        after={
          <WriteBarIcon mode="send" disabled={!hasText && (isSocket || !hasPhoto)} onClick={send} />
        }
      />
    </div>
  );
}
