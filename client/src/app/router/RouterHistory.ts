// The router's bookkeeping: active view and panel, back history per view and across views.

import type { PageHistory } from "./pageHistory";
import { joinHash, type RoutePanel, type RouteView } from "./routeStructure";

/** Sits in a view's panel history while a modal or popout is shown. */
export const MODAL_MARKER = "route_modal";

export interface PanelEntry {
  id: string;
  hash: string;
}

export interface ViewEntry {
  id: string;
  hash: string;
  panels: readonly RoutePanel[];
  /** The panel the view shows now: the last one shown in it. */
  panel: PanelEntry;
}

export class RouterHistory {
  readonly structure: readonly RouteView[];
  activeView: string;
  activePanel: string;
  hash = "";
  readonly views: Record<string, ViewEntry> = {};
  readonly historyPanels: Record<string, PanelEntry[]> = {};
  historyViews: ViewEntry[];
  isBack = true;

  constructor(
    structure: readonly RouteView[],
    private readonly pageHistory: PageHistory,
  ) {
    this.structure = structure;
    for (const view of structure) {
      const first = view.panels[0];
      this.views[view.id] = { id: view.id, hash: view.hash, panels: view.panels, panel: first };
      this.historyPanels[view.id] = [first];
    }
    const firstView = structure[0];
    this.activeView = firstView.id;
    this.activePanel = firstView.panels[0].id;
    this.historyViews = [this.views[firstView.id]];
  }

  private get view(): ViewEntry {
    return this.views[this.activeView];
  }

  private refreshHash(): void {
    this.hash = joinHash(this.view.hash, this.view.panel.hash);
  }

  /** Shared by modals and popouts: one marker however many are shown together. */
  setModal(): void {
    const panels = this.historyPanels[this.activeView];
    if (panels[panels.length - 1]?.id === MODAL_MARKER) return;
    this.pageHistory.push(MODAL_MARKER);
    panels.push({ id: MODAL_MARKER, hash: "" });
  }

  /** False when the view is not in the route table. */
  setActiveView(viewId: string): boolean {
    const view = this.views[viewId];
    if (!view) return false;
    this.activeView = view.id;
    this.activePanel = view.panel.id;
    this.historyViews.push(view);
    this.pageHistory.push(view.id);
    this.refreshHash();
    return true;
  }

  /** False when the panel is not one of the active view's. */
  setActivePanel(panelId: string): boolean {
    const panel = this.view.panels.find((p) => p.id === panelId);
    if (!panel) return false;
    this.view.panel = panel;
    this.activePanel = panel.id;
    this.historyPanels[this.activeView].push(panel);
    this.pageHistory.push(panel.id);
    this.refreshHash();
    return true;
  }

  back(): void {
    if (this.historyViews.length === 0) return;
    const panels = this.historyPanels[this.activeView];
    if (panels.length > 1) {
      const removed = panels.pop()!;
      if (removed.id === MODAL_MARKER) return;
      const last = panels[panels.length - 1];
      this.view.panel = last;
      this.activePanel = last.id;
    } else if (this.historyViews.length > 1) {
      this.historyViews.pop();
      const view = this.historyViews[this.historyViews.length - 1];
      this.activeView = view.id;
      this.activePanel = view.panel.id;
    }
    this.refreshHash();
  }

  toHash(fragment: string): void {
    if (fragment.trim() === "") return;
    for (const route of this.structure) {
      const index = route.panels.findIndex((p) => joinHash(route.hash, p.hash) === fragment);
      if (index < 0) continue;
      const view = this.views[route.id];
      const panel = route.panels[index];
      this.activeView = view.id;
      this.activePanel = panel.id;
      view.panel = panel;
      this.hash = fragment;
      if (index > 0) {
        this.historyPanels[view.id].push(panel);
        this.pageHistory.push(panel.id);
      }
      return;
    }
  }

  resetHistory(): void {
    let count = 0;
    for (const id of Object.keys(this.historyPanels)) {
      count += this.historyPanels[id].length - 1;
      this.historyPanels[id] = this.historyPanels[id].slice(0, 1);
    }
    this.view.panel = this.view.panels[0];
    this.historyViews = [this.view];
    // go(0) would reload the page.
    if (count > 0) this.pageHistory.go(-count);
  }

  switchBack(): void {
    this.isBack = !this.isBack;
  }
}
