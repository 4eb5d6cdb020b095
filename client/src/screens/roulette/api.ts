// What the roulette asks of the backend.

import type { ProfilePatch } from "@zorvel/protocol/records";
import { api } from "@/lib/api";

export const searchPartner = () => api.startSearch();
export const stopSearch = () => api.stopSearch();
export const saveSetting = (patch: ProfilePatch) => api.updateProfile({}, patch);
/** Fresh TURN credentials, for an ICE restart in a call older than their lifetime. */
export const loadIceServers = () => api.iceServers();
