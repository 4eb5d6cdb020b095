// The one WebRTC peer client, created when the main module loads; it gets its id from signalling.

import { Peer } from "peerjs";
import { config } from "@/config";

/** Pause before asking the signalling service again after it went away. */
export const PEER_RECONNECT_MS = 3000;

export const peerClient = new Peer({
  host: config.signalling.host,
  port: config.signalling.port,
  path: config.signalling.path,
  secure: config.signalling.secure,
  config: {
    iceServers: config.iceServers,
    iceTransportPolicy: config.iceRelayOnly ? "relay" : "all",
  },
});

// The backend already holds this id for pairing; without a way back to signalling (a server
// restart, a network change) nobody could call this device until the app restarts.
peerClient.on("disconnected", () => {
  setTimeout(() => {
    if (peerClient.disconnected && !peerClient.destroyed) peerClient.reconnect();
  }, PEER_RECONNECT_MS);
});
