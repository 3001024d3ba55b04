// The frame around the tabs: the vertical tab list with its keyboard behaviour, the
// connection box at the foot of the sidebar and the connection banner above the panels.
import type { SettingsTab, Snapshot } from "../../src/bridge/local.js";
import { connectionOf } from "./context.js";
import { byId, show } from "./dom.js";
import { SIGN_IN_MESSAGE, connectionStatusLine } from "./texts.js";

/**
 * The order is the order the arrow keys walk. Each name also forms the element ids `tab-…` and
 * `panel-…`, so a new entry needs both in the markup or byId throws.
 */
export const TABS: readonly SettingsTab[] = ["npcs", "library", "agents", "general"];

export function isTab(value: unknown): value is SettingsTab {
  return typeof value === "string" && (TABS as readonly string[]).includes(value);
}

/**
 * Clicks, keys and outside callers all end in show(), which keeps `current`, the tab buttons and
 * the panels in step.
 */
export class Tabs {
  private current: SettingsTab = "npcs";
  private readonly buttons = new Map<SettingsTab, HTMLButtonElement>();

  /** `onShow` runs after a tab was shown; `onClick` when the user picked it. */
  constructor(
    private readonly onShow: (tab: SettingsTab) => void,
    onClick: (tab: SettingsTab) => void,
  ) {
    for (const tab of TABS) {
      const button = byId<HTMLButtonElement>(`tab-${tab}`);
      this.buttons.set(tab, button);
      // onClick runs first, so it still sees the old tab in `selected`, while onShow sees the new
      // one. Key presses go through show() alone.
      button.addEventListener("click", () => {
        onClick(tab);
        this.show(tab);
      });
      button.addEventListener("keydown", (event) => this.key(event, tab));
    }
  }

  get selected(): SettingsTab {
    return this.current;
  }

  show(tab: SettingsTab, section?: string): void {
    this.current = tab;
    for (const [name, button] of this.buttons) {
      const on = name === tab;
      button.setAttribute("aria-selected", String(on));
      // Just the selected tab is in the Tab order; the arrow keys reach the others.
      button.tabIndex = on ? 0 : -1;
      show(byId(`panel-${name}`), on);
    }
    // Runs before the section lookup, so content it draws synchronously can already be scrolled
    // to. An unknown section leaves the panel at the top.
    this.onShow(tab);
    const main = byId("main");
    main.scrollTop = 0;
    if (section) {
      const target = byId(`panel-${tab}`).querySelector<HTMLElement>(`[data-section="${CSS.escape(section)}"]`);
      target?.scrollIntoView({ block: "start" });
    }
  }

  private key(event: KeyboardEvent, tab: SettingsTab): void {
    const index = TABS.indexOf(tab);
    let next: number | undefined;
    // Both directions wrap. With four tabs, ArrowDown on index 3 gives 4 % 4 = 0, and ArrowUp on
    // index 0 gives (0 - 1 + 4) % 4 = 3; without the added length the result would be -1.
    if (event.key === "ArrowDown") next = (index + 1) % TABS.length;
    else if (event.key === "ArrowUp") next = (index - 1 + TABS.length) % TABS.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = TABS.length - 1;
    // Other keys keep their default behaviour, so Tab still leaves the list.
    if (next === undefined) return;
    event.preventDefault();
    const target = TABS[next] ?? "npcs";
    this.show(target);
    this.buttons.get(target)?.focus();
  }
}

export class ConnectionView {
  private readonly dot = byId("connection-dot");
  private readonly status = byId("connection-status");
  private readonly reconnect = byId<HTMLButtonElement>("reconnect");
  private readonly banner = byId("connection-banner");
  private readonly bannerMessage = byId("banner-message");
  private readonly openOffice = byId<HTMLButtonElement>("open-office");
  private readonly keychain = byId<HTMLDetailsElement>("keychain-help");

  /**
   * Depends on the tab as well as the snapshot, so it has to run again after a tab change for the
   * banner to be right.
   */
  render(snapshot: Snapshot | undefined, tab: SettingsTab): void {
    const connection = connectionOf(snapshot);
    const status = connection.status;
    this.dot.dataset.status = status;
    // Before the first snapshot the line stays blank instead of claiming a signed-out state, which
    // is what connectionOf reports for a missing snapshot.
    this.status.textContent = snapshot ? connectionStatusLine(connection) : "";
    this.reconnect.disabled = !snapshot || status === "connecting" || status === "signed-out";

    show(this.banner, snapshot !== undefined && status !== "ready" && tab !== "general");
    this.bannerMessage.textContent = connection.message || SIGN_IN_MESSAGE;
    show(this.openOffice, status === "signed-out");
    show(this.keychain, snapshot?.platform === "darwin" && (status === "connecting" || status === "error"));
  }
}
