// What sign-in asks of the backend.

import { api } from "@/lib/api";

/** The app's own token for the social network's. */
export const login = (vkToken: string) => api.login({ payload: vkToken });
