// Records exchanged between the app and the backend. Field names are the wire names.

import type { AgeBandCode, SexCode } from "./codes";

/** Every answer body of the backend. */
export interface ApiAnswer<T = unknown> {
  response: boolean;
  data?: T;
  /** Stable machine-readable id of a refusal, e.g. "not_found", "unauthorized". */
  error?: string;
  /** With `error` "banned": the ban that refused the request. */
  ban?: BanInfo;
}

/** A running ban as the user sees it. */
export interface BanInfo {
  /** Unix milliseconds. */
  until: number;
  reason: string;
}

/** "adult" may use the roulette and dating; "unconfirmed" must confirm being 18 first. */
export type AgeStatus = "adult" | "under_age" | "unconfirmed";

export interface UserSettings {
  forms_search_priority: SexCode;
  forms_search_age_priority: AgeBandCode;
  calls_search_age: AgeBandCode;
  calls_search_sex: SexCode;
  /** 0/1 as stored, a boolean once changed in the app. */
  display_avatar: number | boolean;
}

/** The signed-in user, as POST initialize answers it. */
export interface UserRecord {
  id: number;
  avatar: string;
  name: string;
  balance: number;
  admin: number;
  dating_form: number;
  settings: UserSettings;
  /** The running ban, or null. */
  ban?: BanInfo | null;
  age_status?: AgeStatus;
  /** Age reports keep the user out of the roulette until an administrator reviews them. */
  age_review?: boolean;
}

export interface PhotoRecord {
  photo_id: number;
  url: string;
}

export interface CityRecord {
  id: number;
  name: string;
}

/** One profile of the dating feed. */
export interface DatingProfile {
  id: number;
  name: string;
  city_name: string;
  description: string;
  /** Entries joined with "," and no spaces. */
  interests: string;
  photos: { url: string }[];
}

/** The user's own dating form, as GET dating/form answers it. */
export interface DatingForm {
  description?: string;
  interests?: string;
  enabled: boolean;
  photo_ids?: PhotoRecord[];
  city?: CityRecord;
}

/** Body of POST / PATCH dating/form. */
export interface DatingFormBody {
  description: string;
  interests: string;
  enabled: boolean;
  photo_ids: number[];
  city_id: number;
}

/** The interlocutor of a call, as "join-call" carries it. */
export interface CallPartner {
  peer_id: string;
  /** Null when the partner hides their picture in calls. */
  avatar?: string | null;
  name?: string;
  user_id?: number;
  call_id?: string;
}

/** Payload of a received "shareProfile". */
export interface SharedProfile {
  name: string;
  user_id: number;
  avatar: string;
}

/** The other user of a dialogue. */
export interface DialogueUser {
  id: number;
  /** The social network's numeric user id. */
  user_id: number;
  avatar: string;
  name: string;
  age: number;
  sex: number;
}

export interface LastMessage {
  text: string;
  attachment_url?: string;
  timestamp: number;
}

export interface DialogueRecord {
  chat_id: number;
  message: LastMessage;
  user: DialogueUser;
  /** Either side has blocked the other: the dialogue stays readable, nobody can write. */
  blocked?: boolean;
}

/** A message of a dialogue. */
export interface MessageRecord {
  /** The author's social-network user id. */
  user_id: number;
  text: string;
  attachment_url?: string;
  timestamp: number;
  chat_id?: number;
}

/** Body of POST messages/{chat_id}. */
export interface SendMessageBody {
  text?: string;
  attachment_id?: number;
}

/** A line of the call chat. */
export interface CallChatLine {
  text: string;
  user_id?: number;
  timestamp?: number;
}

export interface GiftRecord {
  name: string;
  photo_url: string;
}

export interface BanRecord {
  user_id: number;
  avatar: string;
  name: string;
  reason: string;
}

/** Body of POST admin/bans. */
export interface BanBody {
  /** A numeric VK id or a link to the user's VK page. */
  link: string;
  /** Minutes. */
  time: number;
  reason: string;
}

export type ProfilePatch =
  | { calls_search_sex: SexCode }
  | { calls_search_age: AgeBandCode }
  | { forms_search_priority: SexCode }
  | { forms_search_age_priority: AgeBandCode }
  | { display_avatar: boolean };

/** Why a user is reported; the app shows each with its own label. */
export type ReportReason = "nudity" | "insults" | "spam" | "under_age" | "other";
export const REPORT_REASONS: readonly ReportReason[] = [
  "nudity",
  "insults",
  "spam",
  "under_age",
  "other",
];

/** A chat line kept with a report: written by the reported user or by the reporter. */
export interface ReportLine {
  from: "target" | "reporter";
  text: string;
  /** Unix seconds. */
  timestamp: number;
}

export interface ReportItem {
  id: number;
  reason: ReportReason;
  /** Unix seconds. */
  created_at: number;
  /** "call" or "chat". */
  source: "call" | "chat";
  /** API path of the still frame (administrators only), when one was sent and is still kept. */
  frame?: string;
  lines: ReportLine[];
}

/** The open reports about one user, as the administrators' list groups them. */
export interface ReportGroup {
  target: { id: number; user_id: number; name: string; avatar: string; banned: boolean };
  reporters: number;
  /** Open reports per reason. */
  reasons: Partial<Record<ReportReason, number>>;
  /** Unix seconds of the newest report. */
  latest: number;
  /** Newest first. */
  reports: ReportItem[];
}

/** Body of POST admin/reports/{target_id}/resolve. */
export type ResolveBody = { action: "ban"; time: number; reason: string } | { action: "dismiss" };

export type AdminAction = "ban" | "unban" | "resolve_ban" | "resolve_dismiss";

/** One administrator action, as GET admin/log answers it. */
export interface AdminLogEntry {
  id: number;
  action: AdminAction;
  /** Unix seconds. */
  created_at: number;
  admin: { id: number; user_id: number; name: string } | null;
  target: { id: number; user_id: number; name: string } | null;
  detail: Record<string, unknown>;
}
