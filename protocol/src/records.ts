// Records exchanged between the app and the backend, as schemas with their static types. Field names
// are the wire names. Records the app receives allow extra fields, so a newer backend never breaks an
// older app; bodies the backend receives refuse them (see `strict`).

import { Type as T, type Static, type TLiteral, type TProperties } from "@sinclair/typebox";
import { AGE_BAND_CODES, SEX_CODES, type AgeBandCode, type SexCode } from "./codes";
import {
  BAN_LINK_MAX,
  BAN_MINUTES_MAX,
  BAN_MINUTES_MIN,
  BAN_REASON_MAX,
  DESCRIPTION_MAX_EXCLUSIVE,
  FORM_PHOTOS_MAX,
  FORM_PHOTOS_MIN,
  ID_PATTERN,
  INTERESTS_MAX,
  MESSAGE_TEXT_MAX,
  PEER_ID_MAX,
} from "./limits";

/** An object that refuses fields it does not name: for what the backend receives. */
export const strict = <P extends TProperties>(properties: P, options: object = {}) =>
  T.Object(properties, { ...options, additionalProperties: false });

export const SexCodeSchema = T.Union(SEX_CODES.map((c): TLiteral<SexCode> => T.Literal(c)));
export const AgeBandCodeSchema = T.Union(
  AGE_BAND_CODES.map((c): TLiteral<AgeBandCode> => T.Literal(c)),
);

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
export const BanInfo = T.Object({
  /** Unix milliseconds. */
  until: T.Number(),
  reason: T.String(),
});
export type BanInfo = Static<typeof BanInfo>;

/** "adult" may use the roulette and dating; "unconfirmed" must confirm being 18 first. */
export const AgeStatus = T.Union([
  T.Literal("adult"),
  T.Literal("under_age"),
  T.Literal("unconfirmed"),
]);
export type AgeStatus = Static<typeof AgeStatus>;

export const UserSettings = T.Object({
  forms_search_priority: SexCodeSchema,
  forms_search_age_priority: AgeBandCodeSchema,
  calls_search_age: AgeBandCodeSchema,
  calls_search_sex: SexCodeSchema,
  /** 0/1 as stored, a boolean once changed in the app. */
  display_avatar: T.Union([T.Number(), T.Boolean()]),
});
export type UserSettings = Static<typeof UserSettings>;

/** The signed-in user, as POST initialize answers it. */
export const UserRecord = T.Object({
  id: T.Number(),
  avatar: T.String(),
  name: T.String(),
  balance: T.Number(),
  admin: T.Number(),
  dating_form: T.Number(),
  settings: UserSettings,
  /** The running ban, or null. */
  ban: T.Optional(T.Union([BanInfo, T.Null()])),
  age_status: T.Optional(AgeStatus),
  /** Age reports keep the user out of the roulette until an administrator reviews them. */
  age_review: T.Optional(T.Boolean()),
});
export type UserRecord = Static<typeof UserRecord>;

export const PhotoRecord = T.Object({ photo_id: T.Number(), url: T.String() });
export type PhotoRecord = Static<typeof PhotoRecord>;

export const CityRecord = T.Object({ id: T.Number(), name: T.String() });
export type CityRecord = Static<typeof CityRecord>;

/** One profile of the dating feed. */
export const DatingProfile = T.Object({
  id: T.Number(),
  name: T.String(),
  city_name: T.String(),
  description: T.String(),
  /** Entries joined with "," and no spaces. */
  interests: T.String(),
  photos: T.Array(T.Object({ url: T.String() })),
});
export type DatingProfile = Static<typeof DatingProfile>;

/** The user's own dating form, as GET dating/form answers it. */
export const DatingForm = T.Object({
  description: T.Optional(T.String()),
  interests: T.Optional(T.String()),
  enabled: T.Boolean(),
  photo_ids: T.Optional(T.Array(PhotoRecord)),
  city: T.Optional(CityRecord),
});
export type DatingForm = Static<typeof DatingForm>;

/** The answer of a like: a mutual one opens a dialogue. */
export const LikeResult = T.Object({ mutual: T.Boolean(), chat_id: T.Optional(T.Number()) });
export type LikeResult = Static<typeof LikeResult>;

/** The interlocutor of a call, as "join-call" carries it. */
export const CallPartner = T.Object({
  peer_id: T.String(),
  /** Null when the partner hides their picture in calls. */
  avatar: T.Optional(T.Union([T.String(), T.Null()])),
  name: T.Optional(T.String()),
  user_id: T.Optional(T.Number()),
  call_id: T.Optional(T.String()),
});
export type CallPartner = Static<typeof CallPartner>;

/** Payload of a received "shareProfile". */
export const SharedProfile = T.Object({
  name: T.String(),
  user_id: T.Number(),
  /** Absent when the partner hides their picture. */
  avatar: T.Optional(T.String()),
});
export type SharedProfile = Static<typeof SharedProfile>;

/** The other user of a dialogue. */
export const DialogueUser = T.Object({
  id: T.Number(),
  /** The social network's numeric user id. */
  user_id: T.Number(),
  avatar: T.String(),
  name: T.String(),
  age: T.Number(),
  sex: T.Number(),
});
export type DialogueUser = Static<typeof DialogueUser>;

export const LastMessage = T.Object({
  text: T.String(),
  attachment_url: T.Optional(T.String()),
  timestamp: T.Number(),
});
export type LastMessage = Static<typeof LastMessage>;

export const DialogueRecord = T.Object({
  chat_id: T.Number(),
  message: LastMessage,
  user: DialogueUser,
  /** Either side has blocked the other: the dialogue stays readable, nobody can write. */
  blocked: T.Optional(T.Boolean()),
  /** The viewer is one who blocked, and so may lift their block. */
  blocked_by_me: T.Optional(T.Boolean()),
});
export type DialogueRecord = Static<typeof DialogueRecord>;

/** A message of a dialogue. */
export const MessageRecord = T.Object({
  /** The author's social-network user id. */
  user_id: T.Number(),
  text: T.String(),
  attachment_url: T.Optional(T.String()),
  timestamp: T.Number(),
  chat_id: T.Optional(T.Number()),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** A message as sent or delivered live: it names its dialogue. */
export const DeliveredMessage = T.Intersect([MessageRecord, T.Object({ chat_id: T.Number() })]);
export type DeliveredMessage = Static<typeof DeliveredMessage>;

/** A line of the call chat. */
export const CallChatLine = T.Object({
  text: T.String(),
  user_id: T.Optional(T.Number()),
  timestamp: T.Optional(T.Number()),
});
export type CallChatLine = Static<typeof CallChatLine>;

export const GiftRecord = T.Object({ name: T.String(), photo_url: T.String() });
export type GiftRecord = Static<typeof GiftRecord>;

export const BanRecord = T.Object({
  user_id: T.Number(),
  avatar: T.String(),
  name: T.String(),
  reason: T.String(),
});
export type BanRecord = Static<typeof BanRecord>;

/** Why a user is reported; the app shows each with its own label. */
export const ReportReason = T.Union([
  T.Literal("nudity"),
  T.Literal("insults"),
  T.Literal("spam"),
  T.Literal("under_age"),
  T.Literal("other"),
]);
export type ReportReason = Static<typeof ReportReason>;
export const REPORT_REASONS: readonly ReportReason[] = ReportReason.anyOf.map((r) => r.const);

/** A chat line kept with a report: written by the reported user or by the reporter. */
export const ReportLine = T.Object({
  from: T.Union([T.Literal("target"), T.Literal("reporter")]),
  text: T.String(),
  /** Unix seconds. */
  timestamp: T.Number(),
});
export type ReportLine = Static<typeof ReportLine>;

export const ReportItem = T.Object({
  id: T.Number(),
  reason: ReportReason,
  /** Unix seconds. */
  created_at: T.Number(),
  source: T.Union([T.Literal("call"), T.Literal("chat")]),
  /** API path of the still frame (administrators only), when one was sent and is still kept. */
  frame: T.Optional(T.String()),
  lines: T.Array(ReportLine),
});
export type ReportItem = Static<typeof ReportItem>;

/** The open reports about one user, as the administrators' list groups them. */
export const ReportGroup = T.Object({
  target: T.Object({
    id: T.Number(),
    user_id: T.Number(),
    name: T.String(),
    avatar: T.String(),
    banned: T.Boolean(),
  }),
  reporters: T.Number(),
  /** Open reports per reason. */
  reasons: T.Partial(T.Record(ReportReason, T.Number())),
  /** Unix seconds of the newest report. */
  latest: T.Number(),
  /** Newest first. */
  reports: T.Array(ReportItem),
});
export type ReportGroup = Static<typeof ReportGroup>;

export const AdminAction = T.Union([
  T.Literal("ban"),
  T.Literal("unban"),
  T.Literal("resolve_ban"),
  T.Literal("resolve_dismiss"),
]);
export type AdminAction = Static<typeof AdminAction>;

const LoggedPerson = T.Union([
  T.Object({ id: T.Number(), user_id: T.Number(), name: T.String() }),
  T.Null(),
]);

/** One administrator action, as GET admin/log answers it. */
export const AdminLogEntry = T.Object({
  id: T.Number(),
  action: AdminAction,
  /** Unix seconds. */
  created_at: T.Number(),
  admin: LoggedPerson,
  target: LoggedPerson,
  detail: T.Record(T.String(), T.Unknown()),
});
export type AdminLogEntry = Static<typeof AdminLogEntry>;

// What the backend receives: unknown fields are refused.

export const IdString = T.String({ pattern: ID_PATTERN });

export const PeerIdBody = strict({
  peer_id: T.String({ minLength: 1, maxLength: PEER_ID_MAX, pattern: "^[A-Za-z0-9_-]+$" }),
});

/** Exactly one setting per request. */
export const ProfilePatch = T.Union([
  strict({ calls_search_sex: SexCodeSchema }),
  strict({ calls_search_age: AgeBandCodeSchema }),
  strict({ forms_search_priority: SexCodeSchema }),
  strict({ forms_search_age_priority: AgeBandCodeSchema }),
  strict({ display_avatar: T.Boolean() }),
]);
export type ProfilePatch = Static<typeof ProfilePatch>;

const FORM_FIELDS = {
  // Bounds in characters are checked by the backend, counted as the app counts them.
  description: T.String({ maxLength: DESCRIPTION_MAX_EXCLUSIVE * 2 }),
  interests: T.String({ maxLength: INTERESTS_MAX * 2 }),
  enabled: T.Boolean(),
  photo_ids: T.Array(T.Integer({ minimum: 1 }), {
    minItems: FORM_PHOTOS_MIN,
    maxItems: FORM_PHOTOS_MAX,
    uniqueItems: true,
  }),
  city_id: T.Integer({ minimum: 1 }),
};

/** Body of POST dating/form: every field. */
export const DatingFormBody = strict(FORM_FIELDS);
export type DatingFormBody = Static<typeof DatingFormBody>;

/** Body of PATCH dating/form: any of the fields, at least one. */
export const DatingFormPatch = strict(
  {
    description: T.Optional(FORM_FIELDS.description),
    interests: T.Optional(FORM_FIELDS.interests),
    enabled: T.Optional(FORM_FIELDS.enabled),
    photo_ids: T.Optional(FORM_FIELDS.photo_ids),
    city_id: T.Optional(FORM_FIELDS.city_id),
  },
  { minProperties: 1 },
);
export type DatingFormPatch = Static<typeof DatingFormPatch>;

/** Body of POST messages/{chat_id}. */
export const SendMessageBody = strict(
  {
    text: T.Optional(T.String({ maxLength: MESSAGE_TEXT_MAX })),
    attachment_id: T.Optional(T.Integer({ minimum: 1 })),
  },
  { minProperties: 1 },
);
export type SendMessageBody = Static<typeof SendMessageBody>;

/** Body of POST admin/bans. */
export const BanBody = strict({
  /** A numeric VK id or a link to the user's VK page. */
  link: T.String({ minLength: 1, maxLength: BAN_LINK_MAX }),
  /** Minutes. */
  time: T.Integer({ minimum: BAN_MINUTES_MIN, maximum: BAN_MINUTES_MAX }),
  reason: T.String({ minLength: 1, maxLength: BAN_REASON_MAX }),
});
export type BanBody = Static<typeof BanBody>;

/** Body of DELETE admin/bans. */
export const UnbanBody = strict({ user_id: T.Integer({ minimum: 1 }) });
export type UnbanBody = Static<typeof UnbanBody>;

/** Body of POST admin/reports/{target_id}/resolve. */
export const ResolveBody = T.Union([
  strict({
    action: T.Literal("ban"),
    time: BanBody.properties.time,
    reason: BanBody.properties.reason,
  }),
  strict({ action: T.Literal("dismiss") }),
]);
export type ResolveBody = Static<typeof ResolveBody>;
