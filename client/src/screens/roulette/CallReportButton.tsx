// "Пожаловаться" in the call panel's header: keeps the partner's picture of this moment and opens
// the report card about this call.

import { useStore } from "@/lib/atoms";
import { PanelHeaderButton } from "@vkontakte/vkui";
import { Icon28ReportOutline } from "@vkontakte/icons";
import type { Navigation } from "@/lib/navigationTypes";
import { setReportDraft } from "@/app/modal/reportDraft";
import { callStorage } from "@/lib/stores";
import { captureFrame } from "./captureFrame";

export default function CallReportButton({ toModal }: Pick<Navigation, "toModal">) {
  const store = useStore();
  const report = async () => {
    const callId = store.get(callStorage).userInfo.call_id;
    if (typeof callId !== "string" || callId === "") return;
    const frame = await captureFrame(document.getElementById("remote-video") as HTMLVideoElement);
    setReportDraft({ source: { call_id: callId }, frame });
    toModal("report");
  };
  return (
    <PanelHeaderButton aria-label="Пожаловаться" onClick={() => void report()}>
      <Icon28ReportOutline />
    </PanelHeaderButton>
  );
}
