// The stores of state several parts share and the values derived from them. Records are replaced, never mutated.

import { atom, createStore } from "@/lib/atoms";
import type {
  CallPartner,
  DatingForm,
  DatingProfile,
  DialogueRecord,
  GiftRecord,
  UserRecord,
} from "@zorvel/protocol/records";

export interface Snackbar {
  text: string;
  isError: boolean;
}

export interface MainStore {
  video: boolean;
  mic: boolean;
  isDesktop: boolean;
  platform: string;
  snackbar: Snackbar;
  isAuth: boolean;
}

/** Whatever the initialize answer held; fields it lacked are absent. */
export type UserStore = UserRecord;

export interface DatingStore {
  datingProfiles?: DatingProfile[];
  userDating: DatingForm;
  activeTab: number;
  isEdit: boolean;
  isOpenFirst: boolean;
  indexDating: number;
  isOverOut: boolean;
  dataUser: { description: string; interests: string[] };
}

export interface MessagesStore {
  dialogues?: DialogueRecord[];
  dialog: DialogueRecord;
}

/** The interlocutor record: the "join-call" payload, kept field for field. */
export type CallUserInfo = Omit<CallPartner, "peer_id" | "avatar"> & {
  peer_id?: string;
  avatar?: string;
  [field: string]: unknown;
};

export interface CallStore {
  userInfo: CallUserInfo;
}

export interface GiftsStore {
  myGifts?: GiftRecord[];
}

export const defaultMain = (): MainStore => ({
  video: false,
  mic: true,
  isDesktop: false,
  platform: "",
  snackbar: { text: "", isError: false },
  isAuth: false,
});

export const defaultUser = (): UserStore => ({
  id: 1,
  avatar: "",
  name: "Загрузка...",
  balance: 0,
  admin: 0,
  dating_form: 1,
  settings: {
    forms_search_priority: 1,
    forms_search_age_priority: 0,
    calls_search_age: 2,
    calls_search_sex: 1,
    display_avatar: 0,
  },
});

export const defaultDating = (): DatingStore => ({
  userDating: { enabled: false },
  activeTab: 0,
  isEdit: false,
  isOpenFirst: false,
  indexDating: 0,
  isOverOut: false,
  dataUser: { description: "", interests: [] },
});

export const defaultMessages = (): MessagesStore => ({
  dialog: {
    chat_id: 0,
    message: { text: "", timestamp: 0 },
    user: { id: 0, user_id: 0, avatar: "", name: "", age: 0, sex: 0 },
  },
});

export const defaultCall = (): CallStore => ({
  userInfo: { user_id: 0, name: "", avatar: "", call_id: "" },
});

export const mainStorage = atom<MainStore>(defaultMain());
export const userStorage = atom<UserStore>(defaultUser());
export const datingStorage = atom<DatingStore>(defaultDating());
export const messagesStorage = atom<MessagesStore>(defaultMessages());
export const callStorage = atom<CallStore>(defaultCall());
export const giftsStorage = atom<GiftsStore>({});

mainStorage.debugLabel = "mainStorage";
userStorage.debugLabel = "userStorage";
datingStorage.debugLabel = "datingStorage";
messagesStorage.debugLabel = "messagesStorage";
callStorage.debugLabel = "callStorage";
giftsStorage.debugLabel = "giftsStorage";

export const getIsDesktop = atom((get) => get(mainStorage).isDesktop);
export const getPlatform = atom((get) => get(mainStorage).platform);
export const getIsAuth = atom((get) => get(mainStorage).isAuth);
export const getUserInfo = atom((get) => get(userStorage));
export const getNameUser = atom((get) => get(userStorage).name);
export const getIsEditDating = atom((get) => get(datingStorage).isEdit);
export const getDataUser = atom((get) => get(datingStorage).dataUser);
export const getUserInfoDialog = atom((get) => get(messagesStorage).dialog.user);
export const getChatId = atom((get) => get(messagesStorage).dialog.chat_id);
export const getUser = atom((get) => {
  const { name, avatar, user_id } = get(callStorage).userInfo;
  return { name, avatar, user_id };
});
export const getCallId = atom((get) => get(callStorage).userInfo.call_id);
export const getBan = atom((get) => get(userStorage).ban ?? null);
/** Until the start-up answer says otherwise the user counts as an adult; the backend decides anyway. */
export const getAgeStatus = atom((get) => get(userStorage).age_status ?? "adult");
export const getAgeReview = atom((get) => get(userStorage).age_review === true);

export type AppStore = ReturnType<typeof createStore>;

/** The one container: handed to the React provider and used directly by start-up and realtime handlers. */
export const appStore: AppStore = createStore();
