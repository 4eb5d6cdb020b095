// The report card: a reason, then "Отправить"; one multipart request with the frame when there is one.

import { useContext, useState } from "react";
import { useSetAtom } from "@/lib/atoms";
import { Button, Radio, RadioGroup } from "@vkontakte/vkui";
import { Icon56ReportOutline } from "@vkontakte/icons";
import type { ReportReason } from "@zorvel/protocol/records";
import { api } from "../../lib/api";
import { REPORT_REASON_LABELS, REPORT_REASON_ORDER } from "../../lib/reportReasons";
import { ScreenRouterContext } from "../router/ScreenRouter";
import { mainStorage } from "../../lib/stores";
import { ModalCardFrame } from "./ModalCardFrame";
import type { ModalFrameCloseProps } from "./modalClose";
import { clearReportDraft, takeReportDraft } from "./reportDraft";

const FAILURES: Record<string, string> = {
  rate_limited: "Слишком много жалоб. Попробуйте позже",
  unknown_call: "Звонок уже завершился слишком давно, жалобу отправить нельзя",
  unknown_chat: "Диалог не найден",
};

export function ReportCard(props: ModalFrameCloseProps) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [sending, setSending] = useState(false);
  const setMain = useSetAtom(mainStorage);
  const router = useContext(ScreenRouterContext);
  const notice = (text: string, isError: boolean) =>
    setMain((main) => ({ ...main, snackbar: { text, isError } }));

  const close = () => {
    setReason(null);
    clearReportDraft();
    // A report that bans the partner ends the call, whose own back step may have closed the card.
    if (!router || router.getState().modal === props.id) props.onClose();
  };

  const send = async () => {
    const draft = takeReportDraft();
    if (!draft || !reason) return;
    const form = new FormData();
    if ("call_id" in draft.source) form.append("call_id", draft.source.call_id);
    else form.append("chat_id", String(draft.source.chat_id));
    form.append("reason", reason);
    if (draft.frame) form.append("frame", draft.frame, "frame.jpg");
    setSending(true);
    try {
      const answer = await api.report({}, form);
      if (answer.response === true) {
        notice("Жалоба отправлена", false);
        close();
      } else {
        notice(FAILURES[answer.error ?? ""] ?? "Не удалось отправить жалобу", true);
      }
    } catch {
      notice("Не удалось отправить жалобу. Проверьте подключение к интернету", true);
    } finally {
      setSending(false);
    }
  };

  return (
    <ModalCardFrame
      {...props}
      onClose={close}
      onDismiss={close}
      icon={<Icon56ReportOutline />}
      title="Пожаловаться"
      subheader="Что случилось?"
      actions={
        <Button
          size="l"
          mode="primary"
          stretched
          disabled={reason === null}
          loading={sending}
          onClick={() => void send()}
        >
          Отправить
        </Button>
      }
    >
      <RadioGroup>
        {REPORT_REASON_ORDER.map((code) => (
          <Radio
            key={code}
            name="report-reason"
            value={code}
            checked={reason === code}
            onChange={() => setReason(code)}
          >
            {REPORT_REASON_LABELS[code]}
          </Radio>
        ))}
      </RadioGroup>
    </ModalCardFrame>
  );
}
