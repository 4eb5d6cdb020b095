// The client's address behind the proxies named by TRUST_PROXY, as Fastify reads it for HTTP
// routes, for requests Fastify never sees (the realtime handshake).

import { createRequire } from "node:module";
import type { IncomingMessage } from "node:http";

type Trust = (address: string, hop: number) => boolean;
interface ProxyAddr {
  (req: IncomingMessage, trust: Trust): string;
  compile(list: string[]): Trust;
}

// Fastify's own dependency, reached through it as Fastify resolves it.
const fromFastify = createRequire(createRequire(import.meta.url).resolve("fastify"));
const proxyAddr = fromFastify("@fastify/proxy-addr") as ProxyAddr;

/** `false`: no proxy; a number: that many hops are trusted; a list: those addresses or ranges. */
export type TrustProxy = false | number | string[];

export function clientAddressOf(trustProxy: TrustProxy): (req: IncomingMessage) => string {
  if (trustProxy === false) return (req) => req.socket.remoteAddress ?? "";
  const trust: Trust =
    typeof trustProxy === "number" ? (_a, hop) => hop < trustProxy : proxyAddr.compile(trustProxy);
  return (req) => proxyAddr(req, trust);
}

/** The same trust in the form Fastify takes. */
export function fastifyTrust(trustProxy: TrustProxy): boolean | string[] | Trust {
  if (typeof trustProxy === "number") return (_a, hop) => hop < trustProxy;
  return trustProxy;
}
