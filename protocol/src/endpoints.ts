// Every HTTP endpoint of the backend, once: method, path, what it takes, what it answers, how it
// refuses. The backend registers its routes from this table and the app's client is typed by it.

import { Type as T, type Static, type TObject, type TSchema } from "@sinclair/typebox";
import { ErrorId as E, type ErrorId } from "./errors";
import { IceSettings } from "./events";
import { CITY_QUERY_MAX, LOGIN_PAYLOAD_MAX, MEDIA_NAME_MAX } from "./limits";
import {
  AdminLogEntry,
  AgeStatus,
  BanBody,
  BanRecord,
  CityRecord,
  DatingForm,
  DatingFormBody,
  DatingFormPatch,
  DatingProfile,
  DeliveredMessage,
  DialogueRecord,
  GiftRecord,
  IdString,
  LikeResult,
  MessageRecord,
  PeerIdBody,
  PhotoRecord,
  ProfilePatch,
  ReportGroup,
  ResolveBody,
  SendMessageBody,
  UnbanBody,
  UserRecord,
  strict,
} from "./records";

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

/** A body sent as multipart form data (a picture), which no JSON schema describes. */
export const MULTIPART = "multipart";
/** An answer that is a file (a picture), not the JSON envelope. */
export const FILE = "file";

export interface EndpointDef {
  method: HttpMethod;
  /** Relative to the base address; `:name` marks a path parameter. */
  path: string;
  /** Whether the bearer token is required. */
  auth: boolean;
  params?: TObject;
  query?: TObject;
  body?: TSchema | typeof MULTIPART;
  /** Schema of the answer's `data`; none when a success carries no data. */
  answer?: TSchema | typeof FILE;
  /** Refusals of this endpoint beyond those any route may give (`COMMON_ERRORS`). */
  errors: readonly ErrorId[];
}

const AUTH = [E.unauthorized] as const;
const BANNABLE = [E.unauthorized, E.banned] as const;
const ADULTS = [...BANNABLE, E.under_age, E.age_unconfirmed] as const;
/** A banned administrator is refused as banned. */
const ADMIN = [E.unauthorized, E.banned, E.forbidden] as const;
const FORM_RULES = [E.invalid_description, E.invalid_interests, E.invalid_photo, E.invalid_city];

const table = <const D extends Record<string, EndpointDef>>(defs: D) => defs;

export const ENDPOINTS = table({
  health: {
    method: "GET",
    path: "health",
    auth: false,
    answer: T.Object({ status: T.String() }),
    errors: [],
  },
  login: {
    method: "GET",
    path: "auth/login",
    auth: false,
    query: T.Object({ payload: T.String({ minLength: 1, maxLength: LOGIN_PAYLOAD_MAX }) }),
    answer: T.String(),
    errors: [E.invalid_token, E.vk_unavailable, E.vk_misconfigured],
  },
  devAvatar: {
    method: "GET",
    path: "avatars/dev/:file",
    auth: false,
    params: T.Object({ file: T.String({ pattern: "^[0-9a-f]{16}\\.svg$" }) }),
    answer: FILE,
    errors: [],
  },
  initialize: {
    method: "POST",
    path: "initialize",
    auth: true,
    body: PeerIdBody,
    // The app takes the record wholesale, as sent, even one missing a field.
    answer: T.Partial(UserRecord),
    errors: [...AUTH, E.unknown_peer_id],
  },
  updateProfile: {
    method: "PATCH",
    path: "profile",
    auth: true,
    body: ProfilePatch,
    answer: T.Literal(true),
    errors: AUTH,
  },
  /** The one-time "I am 18" of a user whose VK birth date has no year. */
  confirmAdult: {
    method: "POST",
    path: "profile/adult",
    auth: true,
    answer: T.Object({ age_status: AgeStatus }),
    errors: [...AUTH, E.under_age],
  },
  startSearch: {
    method: "POST",
    path: "calls",
    auth: true,
    answer: T.Literal(true),
    errors: [...ADULTS, E.age_review, E.peer_id_required, E.not_connected],
  },
  stopSearch: {
    method: "DELETE",
    path: "calls",
    auth: true,
    answer: T.Literal(true),
    errors: AUTH,
  },
  /** Fresh TURN credentials, for an ICE restart in a call older than their lifetime. */
  iceServers: {
    method: "GET",
    path: "calls/ice-servers",
    auth: true,
    answer: IceSettings,
    errors: BANNABLE,
  },
  getDatingForm: {
    method: "GET",
    path: "dating/form",
    auth: true,
    answer: DatingForm,
    errors: [...AUTH, E.no_form],
  },
  createDatingForm: {
    method: "POST",
    path: "dating/form",
    auth: true,
    body: DatingFormBody,
    errors: [...ADULTS, E.form_exists, ...FORM_RULES],
  },
  updateDatingForm: {
    method: "PATCH",
    path: "dating/form",
    auth: true,
    body: DatingFormPatch,
    errors: [...ADULTS, E.no_form, ...FORM_RULES],
  },
  datingSearch: {
    method: "GET",
    path: "dating/search",
    auth: true,
    /** Null while the user's own form is missing or switched off. */
    answer: T.Union([T.Array(DatingProfile), T.Null()]),
    errors: [...BANNABLE, E.under_age],
  },
  likeProfile: {
    method: "POST",
    path: "dating/likes/:id",
    auth: true,
    params: T.Object({ id: IdString }),
    answer: LikeResult,
    errors: [...ADULTS, E.invalid_id, E.own_profile, E.no_form, E.form_disabled],
  },
  searchCities: {
    method: "GET",
    path: "cities",
    auth: true,
    query: strict({ query: T.String({ maxLength: CITY_QUERY_MAX }) }),
    answer: T.Array(CityRecord),
    errors: AUTH,
  },
  upload: {
    method: "POST",
    path: "uploads",
    auth: true,
    body: MULTIPART,
    answer: PhotoRecord,
    errors: [
      ...BANNABLE,
      E.multipart_required,
      E.invalid_multipart,
      E.image_required,
      E.not_an_image,
      E.unsupported_image,
      E.too_many_pixels,
      E.damaged_image,
    ],
  },
  media: {
    method: "GET",
    path: "media/:file",
    auth: false,
    params: T.Object({ file: T.String({ maxLength: MEDIA_NAME_MAX }) }),
    answer: FILE,
    errors: [],
  },
  listDialogues: {
    method: "GET",
    path: "messages",
    auth: true,
    answer: T.Array(DialogueRecord),
    errors: AUTH,
  },
  listMessages: {
    method: "GET",
    path: "messages/:chat_id",
    auth: true,
    params: T.Object({ chat_id: IdString }),
    /** `before`: a message id; older messages than it. */
    query: strict({ before: T.Optional(IdString) }),
    answer: T.Array(MessageRecord),
    errors: [...AUTH, E.invalid_id],
  },
  sendMessage: {
    method: "POST",
    path: "messages/:chat_id",
    auth: true,
    params: T.Object({ chat_id: IdString }),
    body: SendMessageBody,
    answer: DeliveredMessage,
    errors: [
      ...BANNABLE,
      E.invalid_id,
      E.blocked,
      E.text_too_long,
      E.empty_message,
      E.invalid_photo,
    ],
  },
  /** Ends writing both ways; the dialogue stays readable and the two are never paired again. */
  block: {
    method: "POST",
    path: "messages/:chat_id/block",
    auth: true,
    params: T.Object({ chat_id: IdString }),
    errors: [...AUTH, E.invalid_id],
  },
  /**
   * Lifts the viewer's own block; a block by the other side stays. `blocked`: whether the dialogue
   * is still closed to writing (the other side blocked too).
   */
  unblock: {
    method: "DELETE",
    path: "messages/:chat_id/block",
    auth: true,
    params: T.Object({ chat_id: IdString }),
    answer: T.Object({ blocked: T.Boolean() }),
    errors: [...AUTH, E.invalid_id, E.not_blocked],
  },
  /**
   * Multipart: "reason", one of "call_id" / "chat_id", and for a call an optional still "frame".
   * The evidence is gathered by the backend, never taken from the app.
   */
  report: {
    method: "POST",
    path: "reports",
    auth: true,
    body: MULTIPART,
    errors: [
      ...BANNABLE,
      E.multipart_required,
      E.invalid_multipart,
      E.invalid_reason,
      E.invalid_source,
      E.unknown_call,
      E.unknown_chat,
      E.cannot_report_self,
      E.not_an_image,
      E.unsupported_image,
      E.too_many_pixels,
      E.damaged_image,
      E.busy,
    ],
  },
  myGifts: {
    method: "GET",
    path: "gifts/mine",
    auth: true,
    answer: T.Array(GiftRecord),
    errors: AUTH,
  },
  /** Only with dev sign-in: gives the caller a gift (a random one without `gift_id`). */
  devGift: {
    method: "POST",
    path: "dev/gifts",
    auth: true,
    body: strict({ gift_id: T.Optional(T.Integer({ minimum: 1 })) }),
    answer: GiftRecord,
    errors: [...AUTH, E.unknown_gift],
  },
  listBans: {
    method: "GET",
    path: "admin/bans",
    auth: true,
    answer: T.Array(BanRecord),
    errors: ADMIN,
  },
  ban: {
    method: "POST",
    path: "admin/bans",
    auth: true,
    body: BanBody,
    answer: BanRecord,
    errors: [...ADMIN, E.invalid_reason, E.invalid_link, E.user_not_found, E.cannot_ban_self],
  },
  unban: {
    method: "DELETE",
    path: "admin/bans",
    auth: true,
    body: UnbanBody,
    errors: [...ADMIN, E.user_not_found],
  },
  /** Open reports grouped by reported user. */
  listReports: {
    method: "GET",
    path: "admin/reports",
    auth: true,
    answer: T.Array(ReportGroup),
    errors: ADMIN,
  },
  /** One decision for all of a user's open reports. */
  resolveReports: {
    method: "POST",
    path: "admin/reports/:target_id/resolve",
    auth: true,
    params: T.Object({ target_id: IdString }),
    body: ResolveBody,
    errors: [...ADMIN, E.invalid_id, E.user_not_found, E.cannot_ban_self, E.invalid_reason],
  },
  /** A report's still frame, for administrators only. */
  reportFrame: {
    method: "GET",
    path: "admin/reports/frames/:file",
    auth: true,
    params: T.Object({ file: T.String({ maxLength: MEDIA_NAME_MAX }) }),
    answer: FILE,
    errors: ADMIN,
  },
  adminLog: {
    method: "GET",
    path: "admin/log",
    auth: true,
    answer: T.Array(AdminLogEntry),
    errors: ADMIN,
  },
});

export type Endpoints = typeof ENDPOINTS;
export type EndpointName = keyof Endpoints;

type StaticOf<S> = S extends TSchema ? Static<S> : undefined;

export type EndpointParams<N extends EndpointName> = StaticOf<
  Endpoints[N] extends { params: infer P } ? P : undefined
>;
export type EndpointQuery<N extends EndpointName> = StaticOf<
  Endpoints[N] extends { query: infer Q } ? Q : undefined
>;
/** The body: a record, FormData for multipart, undefined for none. */
export type EndpointBody<N extends EndpointName> = Endpoints[N] extends { body: infer B }
  ? B extends typeof MULTIPART
    ? FormData
    : StaticOf<B>
  : undefined;
/** The `data` of a successful answer; undefined when it carries none. */
export type EndpointData<N extends EndpointName> = StaticOf<
  Endpoints[N] extends { answer: infer A } ? A : undefined
>;
export type EndpointError<N extends EndpointName> = Endpoints[N]["errors"][number];

/** Endpoints that answer with the JSON envelope (not a file): what the app's client calls. */
export type JsonEndpointName = {
  [N in EndpointName]: Endpoints[N] extends { answer: typeof FILE } ? never : N;
}[EndpointName];
