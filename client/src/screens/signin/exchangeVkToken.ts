// Trades the social network's token for the app's own, stores it and restarts the app.

import { login } from "./api";
import { reloadApp } from "@/app/reloadApp";
import { writeToken } from "@/app/tokenStorage";

/** Resolves false when the backend gave no token: the screen stays, the button can be pressed again. */
export async function exchangeVkToken(vkToken: unknown): Promise<boolean> {
  if (typeof vkToken !== "string" || vkToken === "") return true;
  try {
    const answer = await login(vkToken);
    if (typeof answer?.data !== "string" || answer.data === "") return false;
    await writeToken(answer.data);
    reloadApp();
    return true;
  } catch {
    return false;
  }
}
