// VK sign-in through the wrapper's native plugin; its native side is not ours.

import { registerPlugin, WebPlugin, type PluginListenerHandle } from "@capacitor/core";
import { config } from "@/config";

export interface VKAuthFinished {
  token: string;
}

export interface VKAuthPlugin {
  initWithId(options: { id: string }): Promise<unknown>;
  auth(options: { scope: string[] }): Promise<unknown>;
  addListener(
    eventName: "vkAuthFinished",
    listener: (event: VKAuthFinished) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The browser stand-in: it echoes and never signs in, except in a build with dev sign-in on,
 * where the user picks a handle and gets a "dev:" token that a dev server accepts.
 */
export class VKAuthWeb extends WebPlugin {
  constructor(
    private readonly devLogin = config.devLogin,
    private readonly ask: (question: string, suggested: string) => string | null = (q, s) =>
      window.prompt(q, s),
  ) {
    super();
  }

  async initWithId(options: { id: string }): Promise<{ value: string }> {
    console.log("ECHO", options);
    return { value: options.id };
  }

  async auth(options: { scope: string[] }): Promise<{ value: { scope: string[] } }> {
    console.log("ECHO", options);
    if (this.devLogin) {
      const suggested = `user${Math.floor(Math.random() * 1_000_000)}`;
      const handle = this.ask("Вход для разработки: имя пользователя", suggested)?.trim();
      if (handle) this.notifyListeners("vkAuthFinished", { token: `dev:${handle}` });
    }
    return { value: options };
  }
}

export const VKAuth = registerPlugin<VKAuthPlugin>("VKAuth", { web: () => new VKAuthWeb() });
