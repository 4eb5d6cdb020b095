// What the dating area asks of the backend.

import type { DatingFormBody, DatingFormPatch, ProfilePatch } from "@zorvel/protocol/records";
import { api } from "@/lib/api";

export const searchProfiles = () => api.datingSearch();
export const loadDatingForm = () => api.getDatingForm();
export const createDatingForm = (form: DatingFormBody) => api.createDatingForm({}, form);
export const updateDatingForm = (patch: DatingFormPatch) => api.updateDatingForm({}, patch);
export const likeProfile = (id: number) => api.likeProfile({ id });
export const searchCities = (text: string) => api.searchCities({ query: text });
export const listDialogues = () => api.listDialogues();
export const saveSetting = (patch: ProfilePatch) => api.updateProfile({}, patch);
