// Trades the social network's token for the app's own, stores it and restarts the app.

import { login } from "./api";
import { reloadApp } from "@/lib/reloadApp";
import { refusalText } from "@/lib/refusalText";
import { writeToken } from "@/lib/tokenStorage";

const SIGN_IN_FAILED = "Не удалось войти, попробуйте ещё раз";

/**
 * Resolves with what to tell the user when the backend gave no token (the screen stays, the button
 * can be pressed again), or null.
 */
export async function exchangeVkToken(vkToken: unknown): Promise<string | null> {
  if (typeof vkToken !== "string" || vkToken === "") return null;
  try {
    const answer = await login(vkToken);
    if (typeof answer?.data !== "string" || answer.data === "")
      return refusalText(answer) ?? SIGN_IN_FAILED;
    await writeToken(answer.data);
    reloadApp();
    return null;
  } catch {
    return SIGN_IN_FAILED;
  }
}
