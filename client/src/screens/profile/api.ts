// What the profile area (and its administrators' tab) asks of the backend.

import type { BanBody, ProfilePatch, ResolveBody } from "@zorvel/protocol/records";
import { api } from "@/lib/api";

export const loadGifts = () => api.myGifts();
export const saveSetting = (patch: ProfilePatch) => api.updateProfile({}, patch);
export const listBans = () => api.listBans();
export const banUser = (body: BanBody) => api.ban({}, body);
export const liftBan = (userId: number) => api.unban({}, { user_id: userId });
export const listReports = () => api.listReports();
export const resolveReports = (targetId: number, body: ResolveBody) =>
  api.resolveReports({ target_id: targetId }, body);
