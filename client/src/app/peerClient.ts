// The one WebRTC peer client, created once per run when this module first loads (the shell loads it
// right after the first panel has painted); it gets its id from the signalling service.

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
