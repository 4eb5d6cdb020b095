// What the roulette asks of the backend.

import type { ProfilePatch } from "@zorvel/protocol/records";
import { api } from "@/app/api";

export const searchPartner = () => api.startSearch();
export const stopSearch = () => api.stopSearch();
export const saveSetting = (patch: ProfilePatch) => api.updateProfile({}, patch);
