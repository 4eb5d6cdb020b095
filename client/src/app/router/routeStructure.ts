// The route table: views (one per tab, plus sign-in) and their panels, first panel named as the view.

import type { PanelId, ViewId } from "../../lib/navigationTypes";

export interface RoutePanel {
  id: PanelId;
  hash: string;
}

export interface RouteView {
  id: ViewId;
  hash: string;
  panels: RoutePanel[];
}

export const RouteStructure: readonly RouteView[] = [
  { id: "auth", hash: "auth", panels: [{ id: "auth", hash: "/" }] },
  {
    id: "home",
    hash: "home",
    panels: [
      { id: "home", hash: "/" },
      { id: "updateDating", hash: "/updateDating" },
    ],
  },
  {
    id: "roulette",
    hash: "",
    panels: [
      { id: "roulette", hash: "/" },
      { id: "call", hash: "/call" },
    ],
  },
  {
    id: "messages",
    hash: "messages",
    panels: [
      { id: "messages", hash: "/" },
      { id: "conversation", hash: "/conversation" },
    ],
  },
  {
    id: "profile",
    hash: "profile",
    panels: [
      { id: "profile", hash: "/" },
      { id: "admin", hash: "/admin" },
    ],
  },
  { id: "about", hash: "about", panels: [{ id: "about", hash: "/" }] },
];

/** A panel hash starting with "#" stands alone; otherwise it follows the view's hash. */
export function joinHash(viewHash = "", panelHash = ""): string {
  return panelHash.startsWith("#") ? panelHash.slice(1) : viewHash + panelHash;
}
