// Users set up straight through the API, and the shell's controls as the tests find them.

import type { Page } from "playwright-core";
import { api, devToken, initializeAs, type System } from "./system";

// A 16×16 PNG: a real picture, so the server's re-encoding accepts it.
export const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mM4YRNFEmIY1TCqYfhqAACAeF4Qe+2qlgAAAABJRU5ErkJggg==",
  "base64",
);

export interface Member {
  token: string;
  name: string;
  id: number;
}

/** A signed-in dev user whose dating filters let everyone through. */
export async function signIn(system: System, handle: string): Promise<Member> {
  const token = await devToken(system.baseUrl, handle);
  const me = await initializeAs<{ id: number; name: string }>(system, token);
  if (!me.data) throw new Error(`initialize refused for ${handle}: ${JSON.stringify(me)}`);
  await api(system, token, "PATCH", "profile", { forms_search_priority: 0 });
  await api(system, token, "PATCH", "profile", { forms_search_age_priority: 3 });
  return { token, name: me.data.name, id: me.data.id };
}

export async function upload(
  system: System,
  token: string,
  picture: Buffer = PICTURE,
): Promise<number> {
  const form = new FormData();
  form.append("image", new Blob([new Uint8Array(picture)], { type: "image/png" }), "picture.png");
  const res = await fetch(`${system.baseUrl}uploads`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { data?: { photo_id: number } };
  if (!body.data) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.data.photo_id;
}

export async function writeForm(system: System, member: Member) {
  const photo = await upload(system, member.token);
  const cities = await api<{ id: number }[]>(system, member.token, "GET", "cities?query=Моск");
  const answer = await api(system, member.token, "POST", "dating/form", {
    description: "Люблю кино, книги и долгие прогулки",
    interests: "кино,книги",
    enabled: true,
    photo_ids: [photo],
    city_id: cities.data![0]!.id,
  });
  if (!answer.response) throw new Error(`dating form refused: ${JSON.stringify(answer)}`);
}

/** One half of a mutual like: `from` likes `to` in the dating feed. */
export async function like(system: System, from: Member, to: Member) {
  const feed = await api<{ id: number; name: string }[]>(
    system,
    from.token,
    "GET",
    "dating/search",
  );
  const profile = feed.data?.find((p) => to.name.startsWith(p.name) || p.name.startsWith(to.name));
  if (!profile) throw new Error(`${to.name} is not in the feed: ${JSON.stringify(feed)}`);
  const answer = await api(system, from.token, "POST", `dating/likes/${profile.id}`);
  if (!answer.response) throw new Error(`like refused: ${JSON.stringify(answer)}`);
}

export function tab(page: Page, title: string) {
  return page.locator(".vkuiTabbar__host").getByText(title, { exact: true });
}

export function header(page: Page, title: string) {
  return page.locator(".vkuiPanelHeader__content").getByText(title, { exact: true });
}
