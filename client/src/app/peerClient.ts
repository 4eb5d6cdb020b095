// The one WebRTC peer client, created when the main module loads; it gets its id from signalling.

import { Peer } from "peerjs";
import { config } from "@/config";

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
