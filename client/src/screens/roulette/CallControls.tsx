import { useState } from "react";
import { useAtom, useAtomValue } from "@/lib/atoms";
import { Button, ButtonGroup, Card, Div, Flex } from "@vkontakte/vkui";
import {
  Icon24LogoVk,
  Icon24UserSquareOutline,
  Icon28Cancel,
  Icon28MicrophoneAlt,
  Icon28MicrophoneSlashAlt,
  Icon28VolumeOutline,
} from "@vkontakte/icons";
import type { CallChatLine } from "@zorvel/protocol/records";
import type { Navigation } from "@/lib/navigationTypes";
import { getRealtimeSocket } from "@/lib/realtimeSocket";
import { callStorage } from "@/lib/stores";
import { modalsStorage } from "./stores";
import { MessageComposer } from "@/screens/messages/MessageComposer";

export interface CallControlsProps {
  myStream?: MediaStream;
  leaveRoom: () => void;
  /** The interlocutor's name is known. */
  isShare: boolean;
  toModal: Navigation["toModal"];
}

function emit(...args: ["leave", { call_id: string }] | ["shareProfile"]) {
  try {
    const socket = getRealtimeSocket();
    if (args[0] === "leave") socket.emit("leave", args[1]);
    else socket.emit("shareProfile");
  } catch {
    // Not delivered; this side goes on all the same.
  }
}

const SHEET = {
  background: "var(--vkui--color_background_content)",
  boxShadow: "0 -1px 0 var(--vkui--color_separator_primary)",
  paddingBottom: "env(safe-area-inset-bottom, 0px)",
} as const;

/** The presence of user_id, whatever its value, marks the user's own line. */
const isOwn = (line: CallChatLine) => "user_id" in line;

export function CallControls({ myStream, leaveRoom, isShare, toModal }: CallControlsProps) {
  const [text, setText] = useState("");
  const [lines, setLines] = useState<CallChatLine[]>([]);
  const [modals, setModals] = useAtom(modalsStorage);
  // The leave names its call, so that a late one never ends the next call.
  const callId = useAtomValue(callStorage).userInfo.call_id ?? "";
  // A track's enabled flag is not observable; this re-renders the icon after a flip.
  const [, setMicFlips] = useState(0);

  const audio = myStream?.getAudioTracks()[0];
  const micShowsOn = !myStream || (audio !== undefined && audio.enabled);

  const flipMic = () => {
    if (!audio) return;
    audio.enabled = !audio.enabled;
    setMicFlips((n) => n + 1);
  };

  return (
    <div>
      <Div
        role="log"
        aria-live="polite"
        style={{ display: "flex", flexDirection: "column", gap: 6 }}
      >
        {lines.map((line, i) => (
          <Card
            key={i}
            mode="shadow"
            data-own={isOwn(line) ? "true" : "false"}
            style={{
              alignSelf: isOwn(line) ? "flex-end" : "flex-start",
              textAlign: isOwn(line) ? "left" : "right",
              maxWidth: "80%",
              padding: "6px 10px",
              overflowWrap: "anywhere",
              whiteSpace: "pre-wrap",
            }}
          >
            {line.text}
          </Card>
        ))}
      </Div>
      {/* Opaque, so that the buttons read the same over any picture and over the placeholder. */}
      <div data-call-sheet style={SHEET}>
        <MessageComposer
          value={text}
          onChange={setText}
          setMessages={setLines}
          messages={lines}
          isSocket
        />
        <Div>
          <ButtonGroup mode="horizontal" gap="m" stretched>
            <Button
              size="l"
              mode="secondary"
              appearance="neutral"
              stretched
              disabled
              aria-label="Динамик"
              before={<Icon28VolumeOutline />}
            />
            <Button
              size="l"
              mode="secondary"
              appearance="neutral"
              stretched
              disabled={!myStream}
              aria-label={micShowsOn ? "Выключить микрофон" : "Включить микрофон"}
              data-mic={micShowsOn ? "on" : "off"}
              before={micShowsOn ? <Icon28MicrophoneAlt /> : <Icon28MicrophoneSlashAlt />}
              onClick={flipMic}
            />
            <Button
              size="l"
              mode="primary"
              appearance="negative"
              stretched
              aria-label="Завершить звонок"
              before={<Icon28Cancel />}
              onClick={() => {
                emit("leave", { call_id: callId });
                leaveRoom();
              }}
            />
          </ButtonGroup>
        </Div>
        <Div style={{ paddingTop: 0 }}>
          <Flex gap="m" noWrap>
            <Button
              size="m"
              mode="secondary"
              style={{ flex: 3 }}
              before={<Icon24LogoVk />}
              disabled={modals.isShare === true}
              onClick={() => {
                emit("shareProfile");
                setModals((m) => ({ ...m, isShare: true }));
              }}
            >
              Дать доступ к VK
            </Button>
            <Button
              size="m"
              mode="secondary"
              style={{ flex: 1 }}
              aria-label="Профиль собеседника"
              before={<Icon24UserSquareOutline />}
              disabled={!isShare}
              onClick={() => toModal("AboutUser")}
            />
          </Flex>
        </Div>
      </div>
    </div>
  );
}
