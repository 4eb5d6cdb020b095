// What the dialogues area asks of the backend.

import type { SendMessageBody } from "@zorvel/protocol/records";
import { api } from "@/lib/api";

export const listDialogues = () => api.listDialogues();
export const listMessages = (chatId: number) => api.listMessages({ chat_id: chatId });
export const sendMessage = (chatId: number, message: SendMessageBody) =>
  api.sendMessage({ chat_id: chatId }, message);
export const blockDialogue = (chatId: number) => api.block({ chat_id: chatId });
export const unblockDialogue = (chatId: number) => api.unblock({ chat_id: chatId });
