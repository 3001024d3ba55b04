/*
 * Checks the tray menu with its tooltip, the unread marker and the application menu as plain data,
 * so no window or real tray is needed. Tray tests build an office state from defaults, pass it in
 * with an update phase and a version, and look up the resulting items by id. Menu templates are
 * flattened to indented text lines first, so that nesting, order and shortcuts can be compared in
 * one list.
 */
import { describe, expect, it } from "vitest";
import {
  applicationMenuTemplate,
  trayModel,
  unreadIndicator,
  type AppMenuItem,
  type TrayMenuItem,
  type TrayOfficeState,
} from "../../src/main/tray.js";
import type { UpdatePhase } from "../../src/updates.js";

/**
 * The given fields are spread last and so win over the defaults: state({ presence: "focus" }) is
 * still connected, unmuted and without unread messages.
 */
function state(fields: Partial<TrayOfficeState> = {}): TrayOfficeState {
  return { connected: true, muted: false, presence: "available", unread: 0, ...fields };
}

/**
 * Throws on a missing id, so a renamed item fails by name and callers need no undefined check.
 */
function item(items: TrayMenuItem[], id: string): TrayMenuItem {
  const found = items.find((i) => i.id === id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

describe("trayModel", () => {
  it("disconnected and muted: the office items are disabled", () => {
    // The presence is "focus" here, yet the tooltip must say "Disconnected": without a connection
    // the presence is not shown.
    const { tooltip, items } = trayModel(state({ connected: false, muted: true, presence: "focus" }), "idle", "");
    expect(tooltip).toBe("Quillbay \u00b7 Disconnected \u00b7 Muted");
    // An omitted label reads as "" and an omitted enabled flag as true, so separators and plain
    // items fit the same four columns. Comparing the whole list also fixes the order of the items.
    expect(items.map((i) => [i.id, i.type, i.label ?? "", i.enabled ?? true])).toEqual([
      ["open", "normal", "Open Quillbay", true],
      ["status", "normal", "Not connected to an office", false],
      ["mute", "normal", "Unmute microphone", false],
      ["availability", "submenu", "Availability", false],
      ["call", "normal", "Floating call window", false],
      ["separator-1", "separator", "", true],
      ["settings", "normal", "App & NPC Settings", true],
      ["updates", "normal", "Check for updates\u2026", true],
      ["separator-2", "separator", "", true],
      ["quit", "normal", "Quit Quillbay", true],
    ]);
  });

  it("connected in focus with the microphone on", () => {
    const { tooltip, items } = trayModel(state({ presence: "focus" }), "idle", "");
    // The tooltip and the status line carry the raw presence value "focus", while the submenu
    // below labels it "Focus".
    expect(tooltip).toBe("Quillbay \u00b7 focus \u00b7 Mic on");
    expect(item(items, "status")).toMatchObject({ label: "Status: focus", enabled: false });
    // The label names what a click will do, not the current state: a live microphone gives "Mute
    // microphone".
    expect(item(items, "mute")).toMatchObject({ label: "Mute microphone", enabled: true });
    expect(item(items, "call").enabled).toBe(true);
    expect(item(items, "availability")).toMatchObject({ enabled: true });
    // Each id holds the presence value after the colon, and just the entry equal to the current
    // presence is checked.
    expect(item(items, "availability").submenu).toEqual([
      { id: "presence:available", type: "radio", label: "Available", checked: false },
      { id: "presence:meeting", type: "radio", label: "Meeting", checked: false },
      { id: "presence:focus", type: "radio", label: "Focus", checked: true },
      { id: "presence:away", type: "radio", label: "Away", checked: false },
    ]);
  });

  // Version 1.2.3 is passed in every phase, but the label shows it just for "available" and
  // "ready". The item stays enabled throughout, even while checking or installing.
  it.each<[UpdatePhase, string]>([
    ["idle", "Check for updates\u2026"],
    ["checking", "Check for updates\u2026"],
    ["available", "Update to 1.2.3\u2026"],
    ["downloading", "Check for updates\u2026"],
    ["ready", "Update to 1.2.3\u2026"],
    ["installing", "Check for updates\u2026"],
  ])("labels the update item in phase %s", (phase, label) => {
    expect(item(trayModel(state(), phase, "1.2.3").items, "updates")).toMatchObject({ label, enabled: true });
  });
});

describe("unreadIndicator", () => {
  // Windows gets an overlay image with a description, the other two platforms a number. NaN and -2
  // count as no unread messages, so neither reaches the badge or the text.
  it.each([
    [3, "win32", { kind: "overlay", image: "unread.png", description: "3 unread messages" }],
    [0, "win32", { kind: "overlay", image: null, description: "No unread messages" }],
    [3, "darwin", { kind: "badge", count: 3 }],
    [0, "darwin", { kind: "badge", count: 0 }],
    [999, "linux", { kind: "badge", count: 999 }],
    [Number.NaN, "win32", { kind: "overlay", image: null, description: "No unread messages" }],
    [-2, "darwin", { kind: "badge", count: 0 }],
  ] as const)("shows %s unread on %s", (unread, platform, expected) => {
    expect(unreadIndicator(unread, platform)).toEqual(expected);
  });
});

/** The menu as readable lines: labels or roles, nested by two spaces. */
function outline(items: AppMenuItem[], depth = 0): string[] {
  // A parent's line comes before those of its submenu, whose depth is one higher. At depth 1 the
  // settings item becomes "  App & NPC Settings #settings [Command+,]".
  return items.flatMap((i) => {
    // A role appears in parentheses when there is no label; id and accelerator are added just when
    // set.
    const name =
      i.type === "separator" ? "---" : `${i.label ?? `(${i.role})`}${i.id ? ` #${i.id}` : ""}${i.accelerator ? ` [${i.accelerator}]` : ""}`;
    return [`${"  ".repeat(depth)}${name}`, ...outline(i.submenu ?? [], depth + 1)];
  });
}

describe("applicationMenuTemplate", () => {
  it("on macOS starts with the app menu", () => {
    // Settings occurs twice with the same id, but the shortcut belongs to the entry in the app
    // menu alone.
    expect(outline(applicationMenuTemplate("darwin", false))).toEqual([
      "Quillbay",
      "  (about)",
      "  App & NPC Settings #settings [Command+,]",
      "  ---",
      "  (hide)",
      "  (hideOthers)",
      "  (unhide)",
      "  ---",
      "  (quit)",
      "Office",
      "  Show office #open",
      "  Floating call #call",
      "  App & NPC Settings #settings",
      "  Check for updates\u2026 #updates",
      "  ---",
      "  (quit)",
      "(editMenu)",
      "View",
      "  (reload)",
      "  (togglefullscreen)",
      "  (resetZoom)",
      "  (zoomIn)",
      "  (zoomOut)",
      "(windowMenu)",
    ]);
  });

  it("elsewhere has no app menu, and developer tools only in a development build", () => {
    const release = outline(applicationMenuTemplate("win32", false));
    expect(release[0]).toBe("Office");
    // The two leading spaces matter: toContain compares whole elements, and outline indents
    // submenu lines.
    expect(release).not.toContain("  (toggleDevTools)");
    const development = outline(applicationMenuTemplate("win32", true));
    // "View" and "(windowMenu)" are both top-level lines, so the slice between them is exactly the
    // View menu; its end is exclusive.
    expect(development.slice(development.indexOf("View"), development.indexOf("(windowMenu)"))).toEqual([
      "View",
      "  (reload)",
      "  (toggleDevTools)",
      "  (togglefullscreen)",
      "  (resetZoom)",
      "  (zoomIn)",
      "  (zoomOut)",
    ]);
  });
});
