// The conversation header's menu: report the interlocutor, block them, or lift one's own block.

import { useRef } from "react";
import { useStore } from "@/lib/atoms";
import { ActionSheet, ActionSheetItem, PanelHeaderButton } from "@vkontakte/vkui";
import { Icon28MoreVertical } from "@vkontakte/icons";
import { setReportDraft } from "@/app/modal/reportDraft";
import type { Navigation } from "@/lib/navigationTypes";
import { messagesStorage } from "@/lib/stores";
import { blockDialogue, unblockDialogue } from "./api";
import { markBlocked, markUnblocked } from "./markBlocked";

export default function ConversationMenu({
  toPopout,
  toBack,
  toModal,
  toSnackbar,
}: Pick<Navigation, "toPopout" | "toBack" | "toModal" | "toSnackbar">) {
  const store = useStore();
  const button = useRef<HTMLElement>(null);

  const block = async (chatId: number) => {
    try {
      const answer = await blockDialogue(chatId);
      if (answer.response !== true) throw new Error(answer.error);
      markBlocked(store, chatId, true);
      toSnackbar({ text: "Пользователь заблокирован", isError: false });
    } catch {
      toSnackbar({ text: "Не удалось заблокировать пользователя", isError: true });
    }
  };

  const unblock = async (chatId: number) => {
    try {
      const answer = await unblockDialogue(chatId);
      if (answer.response !== true || !answer.data) throw new Error(answer.error);
      markUnblocked(store, chatId, answer.data.blocked);
      toSnackbar({ text: "Пользователь разблокирован", isError: false });
    } catch {
      toSnackbar({ text: "Не удалось разблокировать пользователя", isError: true });
    }
  };

  const open = () => {
    const { chat_id: chatId, blocked_by_me: blockedByMe } = store.get(messagesStorage).dialog;
    if (!chatId) return;
    // The kit runs an item's action once the sheet has closed, after `onClosed` took the sheet's
    // history entry away: what the action opens stays open.
    toPopout(
      <ActionSheet
        toggleRef={button}
        onClosed={toBack}
        iosCloseItem={
          <ActionSheetItem mode="cancel" isCancelItem>
            Отмена
          </ActionSheetItem>
        }
      >
        <ActionSheetItem
          onClick={() => {
            setReportDraft({ source: { chat_id: chatId } });
            toModal("report");
          }}
        >
          Пожаловаться
        </ActionSheetItem>
        {blockedByMe ? (
          <ActionSheetItem onClick={() => void unblock(chatId)}>Разблокировать</ActionSheetItem>
        ) : (
          <ActionSheetItem mode="destructive" onClick={() => void block(chatId)}>
            Заблокировать
          </ActionSheetItem>
        )}
      </ActionSheet>,
    );
  };

  return (
    <PanelHeaderButton aria-label="Действия с диалогом" getRootRef={button} onClick={open}>
      <Icon28MoreVertical />
    </PanelHeaderButton>
  );
}
