// The ICE servers of a call come from the server with the pairing; TURN credentials are short-lived
// (their user name starts with the expiry in Unix seconds), so a restart late in a long call asks
// for fresh ones first.

import type { IceServer } from "@zorvel/protocol/events";
import type { IceConfig } from "@/lib/peerClient";

/** A little ahead of the expiry: the restart itself takes a moment. */
const EXPIRY_MARGIN_MS = 30_000;

function iceServersOf(value: unknown): RTCIceServer[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const servers = value.filter(
    (s): s is IceServer =>
      !!s &&
      typeof s === "object" &&
      (typeof s.urls === "string" ||
        (Array.isArray(s.urls) && s.urls.every((u: unknown) => typeof u === "string"))),
  );
  return servers.map(({ urls, username, credential }) => ({
    urls,
    ...(typeof username === "string" ? { username } : {}),
    ...(typeof credential === "string" ? { credential } : {}),
  }));
}

/** The ICE settings a pairing (or the ICE servers endpoint) carries; none given, none used. */
export function iceConfigOf(source: Record<string, unknown> | undefined): IceConfig {
  return {
    iceServers: iceServersOf(source?.ice_servers) ?? [],
    iceTransportPolicy: source?.ice_transport_policy === "relay" ? "relay" : "all",
  };
}

/** The earliest expiry among the TURN credentials, in Unix ms; undefined when none expires. */
export function credentialsExpireAt(ice: IceConfig): number | undefined {
  let earliest: number | undefined;
  for (const server of ice.iceServers) {
    const expiry = Number(server.username?.split(":")[0]);
    if (!server.username || !Number.isFinite(expiry) || expiry <= 0) continue;
    earliest = Math.min(earliest ?? Infinity, expiry * 1000);
  }
  return earliest;
}

/** The current settings while their credentials hold; else fresh ones, or the old on failure. */
export async function freshIceConfig(
  current: IceConfig,
  fetchServers: () => Promise<{ response?: boolean; data?: unknown }>,
  now = Date.now(),
): Promise<IceConfig> {
  const expiresAt = credentialsExpireAt(current);
  if (expiresAt === undefined || expiresAt - EXPIRY_MARGIN_MS > now) return current;
  try {
    const answer = await fetchServers();
    const data = answer.data;
    if (answer.response !== true || !data || typeof data !== "object") return current;
    const fresh: Record<string, unknown> = { ...data };
    if (!Array.isArray(fresh.ice_servers)) return current;
    return iceConfigOf(fresh);
  } catch {
    return current;
  }
}
