import { createScreenRouter, type ScreenRouterStore } from "./createScreenRouter";
import type { PageHistory } from "./pageHistory";
import { RouteStructure, joinHash } from "./routeStructure";
import type { ModalId, PanelId, ViewId } from "../../lib/navigationTypes";

type Op =
  | ["openPage", ViewId]
  | ["toView", ViewId]
  | ["toPanel", PanelId]
  | ["toModal", ModalId]
  | ["toPopout"]
  | ["toBack"]
  | ["toHash", string];

function setUp(afterDeviceBack?: Parameters<typeof createScreenRouter>[2]) {
  const pushed: string[] = [];
  const steps: number[] = [];
  const page: PageHistory = { push: (id) => pushed.push(id), go: (d) => steps.push(d) };
  const router = createScreenRouter(RouteStructure, page, afterDeviceBack);
  return { router, pushed, steps };
}

function apply(router: ScreenRouterStore, ops: Op[]) {
  for (const op of ops) {
    if (op[0] === "openPage") {
      router.ops.toView(op[1]);
      router.ops.toPanel(op[1]);
    } else if (op[0] === "toPopout") router.ops.toPopout("alert");
    else if (op[0] === "toBack") router.ops.toBack();
    else if (op[0] === "toView") router.ops.toView(op[1]);
    else if (op[0] === "toPanel") router.ops.toPanel(op[1]);
    else if (op[0] === "toModal") router.ops.toModal(op[1]);
    else router.ops.toHash(op[1]);
  }
}

function snapshot(router: ScreenRouterStore) {
  const h = router.getHistory()!;
  const s = router.getState();
  return {
    view: s.activeView,
    panel: s.activePanel,
    hash: s.hash,
    modal: s.modal,
    popout: s.popout,
    views: h.historyViews.map((v) => v.id),
    panels: Object.fromEntries(
      Object.entries(h.historyPanels).map(([id, list]) => [id, list.map((p) => p.id)]),
    ),
  };
}

describe("joinHash", () => {
  it("gives every route its fragment", () => {
    const fragments = RouteStructure.flatMap((v) => v.panels.map((p) => joinHash(v.hash, p.hash)));
    expect(fragments).toEqual([
      "auth/",
      "home/",
      "home/updateDating",
      "/",
      "/call",
      "messages/",
      "messages/conversation",
      "profile/",
      "profile/admin",
      "about/",
    ]);
  });

  it.each([
    ["home", "#standalone", "standalone"],
    [undefined, undefined, ""],
    ["", "/x", "/x"],
  ])("joins %j and %j into %j", (view, panel, expected) => {
    expect(joinHash(view, panel)).toBe(expected);
  });
});

describe("the router", () => {
  it("starts on the view auth with one entry in each history and nothing pushed", () => {
    const { router, pushed } = setUp();
    expect(snapshot(router)).toMatchObject({
      view: "auth",
      panel: "auth",
      hash: "",
      views: ["auth"],
      panels: { auth: ["auth"], roulette: ["roulette"], profile: ["profile"] },
    });
    expect(router.getHistory()!.isBack).toBe(true);
    expect(pushed).toEqual([]);
  });

  it.each<[string, Op[], Partial<ReturnType<typeof snapshot>>, string[]]>([
    [
      "the roulette tab from the start",
      [["openPage", "roulette"]],
      { view: "roulette", panel: "roulette", hash: "/", views: ["auth", "roulette"] },
      ["roulette", "roulette"],
    ],
    [
      "one back step after the roulette tab stays on the roulette panel",
      [["openPage", "roulette"], ["toBack"]],
      { view: "roulette", panel: "roulette", hash: "/", views: ["auth", "roulette"] },
      ["roulette", "roulette"],
    ],
    [
      "two back steps return to the view auth",
      [["openPage", "roulette"], ["toBack"], ["toBack"]],
      { view: "auth", panel: "auth", hash: "auth/", views: ["auth"] },
      ["roulette", "roulette"],
    ],
    [
      "a third back step changes nothing",
      [["openPage", "roulette"], ["toBack"], ["toBack"], ["toBack"]],
      { view: "auth", panel: "auth", hash: "auth/", views: ["auth"] },
      ["roulette", "roulette"],
    ],
    [
      "the messages tab over an open conversation, then back, shows the conversation",
      [["openPage", "messages"], ["toPanel", "conversation"], ["openPage", "messages"], ["toBack"]],
      { view: "messages", panel: "conversation", hash: "messages/conversation" },
      ["messages", "messages", "conversation", "messages", "messages"],
    ],
    [
      "toView alone returns to the editor the view was left on",
      [
        ["openPage", "home"],
        ["toPanel", "updateDating"],
        ["openPage", "profile"],
        ["toView", "home"],
      ],
      { view: "home", panel: "updateDating", hash: "home/updateDating" },
      ["home", "home", "updateDating", "profile", "profile", "home"],
    ],
    [
      "openPage returns to the view's first panel",
      [
        ["openPage", "home"],
        ["toPanel", "updateDating"],
        ["openPage", "profile"],
        ["openPage", "home"],
      ],
      { view: "home", panel: "home", hash: "home/" },
      ["home", "home", "updateDating", "profile", "profile", "home", "home"],
    ],
    [
      "a modal on home closed by a back step leaves panel and hash, and no marker",
      [["openPage", "home"], ["toModal", "filtersDating"], ["toBack"]],
      {
        view: "home",
        panel: "home",
        hash: "home/",
        modal: undefined,
        panels: { home: ["home", "home"] },
      },
      ["home", "home", "route_modal"],
    ],
    [
      "an alert closed by a back step, then the call panel",
      [["openPage", "roulette"], ["toPopout"], ["toBack"], ["toPanel", "call"]],
      {
        panel: "call",
        popout: undefined,
        hash: "/call",
        panels: { roulette: ["roulette", "roulette", "call"] },
      },
      ["roulette", "roulette", "route_modal", "call"],
    ],
    [
      "two modals in a row hold one marker; one back step closes the second",
      [["openPage", "roulette"], ["toModal", "filters"], ["toModal", "AboutUser"], ["toBack"]],
      {
        view: "roulette",
        panel: "roulette",
        modal: undefined,
        panels: { roulette: ["roulette", "roulette"] },
      },
      ["roulette", "roulette", "route_modal"],
    ],
    [
      "a modal and a popout together hold one marker",
      [["toModal", "TermsOfUse"], ["toPopout"]],
      { modal: "TermsOfUse", popout: "alert", panels: { auth: ["auth", "route_modal"] } },
      ["route_modal"],
    ],
    [
      "a back step at the start still closes a shown modal",
      [["toModal", "TermsOfUse"], ["toBack"], ["toBack"]],
      { view: "auth", panel: "auth", modal: undefined, hash: "auth/", panels: { auth: ["auth"] } },
      ["route_modal"],
    ],
    [
      "opening a panel leaves a shown modal open",
      [
        ["openPage", "roulette"],
        ["toModal", "filters"],
        ["toPanel", "call"],
      ],
      { panel: "call", modal: "filters" },
      ["roulette", "roulette", "route_modal", "call"],
    ],
    [
      "toHash to the admin panel",
      [["toHash", "profile/admin"]],
      {
        view: "profile",
        panel: "admin",
        hash: "profile/admin",
        views: ["auth"],
        panels: { profile: ["profile", "admin"] },
      },
      ["admin"],
    ],
    [
      "toHash to a view's first panel pushes nothing",
      [["toHash", "/"]],
      { view: "roulette", panel: "roulette", hash: "/", panels: { roulette: ["roulette"] } },
      [],
    ],
    [
      "toHash with an unknown fragment keeps view and panel but takes the fragment",
      [
        ["openPage", "about"],
        ["toHash", "nowhere/"],
      ],
      { view: "about", panel: "about", hash: "nowhere/" },
      ["about", "about"],
    ],
    [
      "toHash with blanks does nothing to the history",
      [
        ["openPage", "about"],
        ["toHash", "   "],
      ],
      { view: "about", panel: "about", hash: "   " },
      ["about", "about"],
    ],
    [
      "a panel of another view is refused",
      [
        ["openPage", "about"],
        ["toPanel", "call"],
      ],
      { view: "about", panel: "about", hash: "about/" },
      ["about", "about"],
    ],
  ])("%s", (_name, ops, expected, pushedIds) => {
    const { router, pushed } = setUp();
    apply(router, ops);
    expect(snapshot(router)).toMatchObject(expected);
    expect(pushed).toEqual(pushedIds);
  });

  it("refuses a view that is not in the table without pushing", () => {
    const { router, pushed } = setUp();
    router.ops.toView("nowhere" as ViewId);
    expect(snapshot(router)).toMatchObject({ view: "auth", views: ["auth"] });
    expect(pushed).toEqual([]);
  });

  it("resets every panel history and steps the page back by what it cut", () => {
    const { router, steps } = setUp();
    apply(router, [
      ["openPage", "home"],
      ["toPanel", "updateDating"],
      ["openPage", "profile"],
    ]);
    router.ops.resetHistory();
    expect(snapshot(router)).toMatchObject({
      views: ["profile"],
      panels: { home: ["home"], profile: ["profile"] },
    });
    expect(router.getHistory()!.views.profile.panel.id).toBe("profile");
    expect(steps).toEqual([-3]);
    // The page's answer to that step is not a back step of its own.
    router.deviceBack();
    expect(snapshot(router)).toMatchObject({ view: "profile", views: ["profile"] });
  });

  it("does not reload the page when there is nothing to reset", () => {
    const { router, steps } = setUp();
    router.ops.resetHistory();
    expect(steps).toEqual([]);
  });
});

describe("the device back step", () => {
  it("is the router's back step while isBack holds", () => {
    const { router } = setUp();
    apply(router, [
      ["openPage", "roulette"],
      ["toModal", "filters"],
    ]);
    router.deviceBack();
    expect(snapshot(router)).toMatchObject({ modal: undefined, panel: "roulette" });
    router.deviceBack();
    router.deviceBack();
    expect(snapshot(router)).toMatchObject({ view: "auth" });
  });

  it("is ignored while switched off, and puts the spent page entry back", () => {
    const { router, pushed } = setUp();
    apply(router, [
      ["openPage", "roulette"],
      ["toPanel", "call"],
    ]);
    router.ops.switchBack();
    pushed.length = 0;
    router.deviceBack();
    expect(snapshot(router)).toMatchObject({ view: "roulette", panel: "call" });
    expect(pushed).toEqual(["call"]);
    router.ops.switchBack();
    router.deviceBack();
    expect(snapshot(router)).toMatchObject({ panel: "roulette" });
  });

  it("the app's own toBack works whatever isBack is", () => {
    const { router } = setUp();
    apply(router, [
      ["openPage", "roulette"],
      ["toPanel", "call"],
    ]);
    router.ops.switchBack();
    router.ops.toBack();
    expect(snapshot(router)).toMatchObject({ panel: "roulette" });
  });

  it("reports the modal it closed", () => {
    const after = vi.fn();
    const { router } = setUp(after);
    router.ops.toModal("TermsOfUse");
    router.deviceBack();
    expect(after).toHaveBeenCalledWith("TermsOfUse", router.ops);
    router.deviceBack();
    expect(after).toHaveBeenLastCalledWith(undefined, router.ops);
  });
});
