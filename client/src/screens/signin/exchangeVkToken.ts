// Trades the social network's token for the app's own, stores it and restarts the app.

import { apiRequest } from "@/app/apiRequest";
import { reloadApp } from "@/app/reloadApp";
import { writeToken } from "@/app/tokenStorage";

export async function exchangeVkToken(vkToken: unknown): Promise<void> {
  if (typeof vkToken !== "string" || vkToken === "") return;
  try {
    const answer = await apiRequest<string>(
      `auth/login?payload=${encodeURIComponent(vkToken)}`,
      "GET",
    );
    if (typeof answer?.data !== "string" || answer.data === "") return;
    await writeToken(answer.data);
    reloadApp();
  } catch {
    // the screen stays; the button can be pressed again
  }
}
