// Every HTTP endpoint of the backend: method, path (relative to the base address), body and answer.

import type {
  AdminLogEntry,
  BanBody,
  BanRecord,
  CityRecord,
  DatingForm,
  DatingFormBody,
  DatingProfile,
  DialogueRecord,
  GiftRecord,
  MessageRecord,
  PhotoRecord,
  ProfilePatch,
  ReportGroup,
  ResolveBody,
  SendMessageBody,
  UserRecord,
} from "./records";
import type { IceSettings } from "./events";

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

interface Endpoint<B, D> {
  body: B;
  data: D;
}

/** Keyed by "METHOD path"; `{name}` marks a path parameter, `?name=` a query. */
export interface Endpoints {
  "POST initialize": Endpoint<{ peer_id: string }, UserRecord>;
  "GET auth/login?payload={token}": Endpoint<undefined, string>;
  "PATCH profile": Endpoint<ProfilePatch, unknown>;
  "POST calls": Endpoint<undefined, true>;
  "DELETE calls": Endpoint<undefined, unknown>;
  "GET calls/ice-servers": Endpoint<undefined, IceSettings>;
  "GET dating/search": Endpoint<undefined, DatingProfile[] | null>;
  "GET dating/form": Endpoint<undefined, DatingForm>;
  "POST dating/form": Endpoint<DatingFormBody, unknown>;
  "PATCH dating/form": Endpoint<DatingFormBody | { enabled: boolean }, unknown>;
  "POST dating/likes/{id}": Endpoint<undefined, unknown>;
  "GET cities?query={text}": Endpoint<undefined, CityRecord[]>;
  "POST uploads": Endpoint<FormData, PhotoRecord>;
  "GET messages": Endpoint<undefined, DialogueRecord[]>;
  "GET messages/{chat_id}": Endpoint<undefined, MessageRecord[]>;
  "POST messages/{chat_id}": Endpoint<SendMessageBody, unknown>;
  "GET gifts/mine": Endpoint<undefined, GiftRecord[]>;
  "GET admin/bans": Endpoint<undefined, BanRecord[]>;
  "POST admin/bans": Endpoint<BanBody, unknown>;
  "DELETE admin/bans": Endpoint<{ user_id: number }, unknown>;
  "POST profile/adult": Endpoint<undefined, unknown>;
  "POST reports": Endpoint<FormData, unknown>;
  "POST messages/{chat_id}/block": Endpoint<undefined, unknown>;
  "GET admin/reports": Endpoint<undefined, ReportGroup[]>;
  "POST admin/reports/{target_id}/resolve": Endpoint<ResolveBody, unknown>;
  "GET admin/reports/frames/{file}": Endpoint<undefined, Blob>;
  "GET admin/log": Endpoint<undefined, AdminLogEntry[]>;
}

export type EndpointKey = keyof Endpoints;
export type EndpointBody<K extends EndpointKey> = Endpoints[K]["body"];
export type EndpointData<K extends EndpointKey> = Endpoints[K]["data"];

export interface EndpointEntry {
  method: HttpMethod;
  /** Path without the query, path parameters as `:name`. */
  path: string;
  /** Whether the bearer token is required. */
  auth: boolean;
}

export const ENDPOINTS: Record<EndpointKey, EndpointEntry> = {
  "POST initialize": { method: "POST", path: "initialize", auth: true },
  "GET auth/login?payload={token}": { method: "GET", path: "auth/login", auth: false },
  "PATCH profile": { method: "PATCH", path: "profile", auth: true },
  "POST calls": { method: "POST", path: "calls", auth: true },
  "DELETE calls": { method: "DELETE", path: "calls", auth: true },
  "GET calls/ice-servers": { method: "GET", path: "calls/ice-servers", auth: true },
  "GET dating/search": { method: "GET", path: "dating/search", auth: true },
  "GET dating/form": { method: "GET", path: "dating/form", auth: true },
  "POST dating/form": { method: "POST", path: "dating/form", auth: true },
  "PATCH dating/form": { method: "PATCH", path: "dating/form", auth: true },
  "POST dating/likes/{id}": { method: "POST", path: "dating/likes/:id", auth: true },
  "GET cities?query={text}": { method: "GET", path: "cities", auth: true },
  "POST uploads": { method: "POST", path: "uploads", auth: true },
  "GET messages": { method: "GET", path: "messages", auth: true },
  "GET messages/{chat_id}": { method: "GET", path: "messages/:chat_id", auth: true },
  "POST messages/{chat_id}": { method: "POST", path: "messages/:chat_id", auth: true },
  "GET gifts/mine": { method: "GET", path: "gifts/mine", auth: true },
  "GET admin/bans": { method: "GET", path: "admin/bans", auth: true },
  "POST admin/bans": { method: "POST", path: "admin/bans", auth: true },
  "DELETE admin/bans": { method: "DELETE", path: "admin/bans", auth: true },
  "POST profile/adult": { method: "POST", path: "profile/adult", auth: true },
  "POST reports": { method: "POST", path: "reports", auth: true },
  "POST messages/{chat_id}/block": { method: "POST", path: "messages/:chat_id/block", auth: true },
  "GET admin/reports": { method: "GET", path: "admin/reports", auth: true },
  "POST admin/reports/{target_id}/resolve": {
    method: "POST",
    path: "admin/reports/:target_id/resolve",
    auth: true,
  },
  "GET admin/reports/frames/{file}": {
    method: "GET",
    path: "admin/reports/frames/:file",
    auth: true,
  },
  "GET admin/log": { method: "GET", path: "admin/log", auth: true },
};
