// Realtime session ids start with the node id ("<nodeId>.<random>"), so a proxy in front of
// several processes can send each long-polling request back to the process holding its session.

import crypto from "node:crypto";

/** The `generateId` for socket.io's engine: `io.engine.generateId = sessionIdGenerator(nodeId)`. */
export function sessionIdGenerator(nodeId: string): () => string {
  return () => `${nodeId}.${crypto.randomBytes(15).toString("base64url")}`;
}
