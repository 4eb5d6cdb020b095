// ICE servers of a call: STUN as configured, TURN with short-lived credentials (the TURN REST
// scheme the TURN server checks with its shared secret: username "expiry:userId", password the
// base64 HMAC-SHA1 of the username).

import crypto from "node:crypto";
import type { IceServer, IceSettings } from "@zorvel/protocol/events";
import type { ServerConfig } from "../config";

export function turnPassword(secret: string, username: string): string {
  return crypto.createHmac("sha1", secret).update(username).digest("base64");
}

export function iceSettingsFor(
  config: Pick<ServerConfig, "turnUrls" | "turnSecret" | "turnCredentialTtlS" | "iceRelayOnly">,
  userId: number,
  nowMs = Date.now(),
): IceSettings {
  const stun = config.turnUrls.filter((u) => u.startsWith("stun:"));
  const turn = config.turnUrls.filter((u) => !u.startsWith("stun:"));
  const servers: IceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  if (turn.length > 0 && config.turnSecret) {
    const expiry = Math.floor(nowMs / 1000) + config.turnCredentialTtlS;
    const username = `${expiry}:${userId}`;
    servers.push({ urls: turn, username, credential: turnPassword(config.turnSecret, username) });
  }
  return {
    ice_servers: servers,
    ice_transport_policy: config.iceRelayOnly ? "relay" : "all",
  };
}
