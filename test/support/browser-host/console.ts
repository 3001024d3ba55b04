// The preview's host console: one more Chromium window that stands in for what the
// desktop has outside its own windows, so a developer can click through the whole app.
// It shows the tray (tooltip and menu) and the application menu as buttons, the
// notifications (clickable), the dialogs waiting for an answer (message boxes and file
// pickers), error boxes, what was handed to the system (links, clipboard), the windows
// and the NPC workers, and offers a second start with a deep link, the power events and
// Quit, and a screen-share request of the office stand-in (which opens the shell's capture
// picker). It draws from the host's records every half second; the questions waiting for
// an answer stay at the top of the window however far it is scrolled, and a redraw keeps
// the scroll position and whatever was typed.
import type { Browser, Page as PwPage } from "playwright-core";
import type { MenuItem, MessageBoxOptions, OpenDialogProperty, OsId, PowerEvents } from "../../../src/main/platform.js";
import { OFFICE_PARTITION } from "../../../src/main/window-constants.js";
import { launchBrowser } from "./chromium.js";
import type { DialogPrompt } from "./dialogs.js";
import type { BrowserPlatform } from "./platform.js";

/**
 * A dialog the host is still waiting on. The entry stays queued until the console's page sends an
 * answer for its id; `answer` takes `unknown` because the value comes back from the page, and each
 * dialog kind narrows it itself.
 */
interface Waiting {
  id: number;
  kind: "box" | "paths";
  options: MessageBoxOptions | { title?: string; properties: OpenDialogProperty[] };
  answer: (value: unknown) => void;
}

/** A menu entry as the console draws it: the runtime's standard entries (roles) with the labels the runtime gives them. */
export interface ConsoleMenuItem {
  label: string;
  separator?: boolean;
  /** What a click sends back: the app's own id, or "role:<role>" for a standard entry the host can act on. */
  action?: string;
  enabled: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: ConsoleMenuItem[];
}

export interface ConsoleModel {
  tooltip: string;
  tray: ConsoleMenuItem[];
  menu: ConsoleMenuItem[];
  notifications: { index: number; title: string; body: string }[];
  waiting: { id: number; kind: "box" | "paths"; options: unknown }[];
  errors: { title: string; content: string }[];
  externals: string[];
  clipboard: string[];
  windows: { title: string; url: string; visible: boolean; focused: boolean }[];
  workers: { pid: number | undefined; running: boolean }[];
  /** What the office stand-in's last screen-share request came to. */
  sharing: string;
  ended: boolean;
}

/** What the console's page can ask of the host. */
export interface ConsoleActions {
  /** A second start of the app with this command line after the program name. */
  secondStart(args: string[]): void;
}

/**
 * Used twice: written into the page's script to make one button per event, and checked again in
 * `act` before an event is fired. An event added here gets both.
 */
const POWER_EVENTS: readonly (keyof PowerEvents)[] = ["lock-screen", "unlock-screen", "suspend", "resume"];

const APP = "Quillbay";

/** The labels the desktop runtime gives its standard entries (roles). */
function roleLabel(role: string, os: OsId): string {
  const labels: Record<string, string> = {
    about: `About ${APP}`,
    hide: `Hide ${APP}`,
    hideOthers: "Hide Others",
    unhide: "Show All",
    quit: os === "darwin" ? `Quit ${APP}` : os === "win32" ? "Exit" : "Quit",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    pasteAndMatchStyle: "Paste and Match Style",
    delete: "Delete",
    selectAll: "Select All",
    reload: "Reload",
    forceReload: "Force Reload",
    toggleDevTools: "Toggle Developer Tools",
    togglefullscreen: "Toggle Full Screen",
    resetZoom: "Actual Size",
    zoomIn: "Zoom In",
    zoomOut: "Zoom Out",
    minimize: "Minimize",
    zoom: "Zoom",
    close: os === "darwin" ? "Close Window" : "Close",
    front: "Bring All to Front",
    editMenu: "Edit",
    windowMenu: "Window",
  };
  return labels[role] ?? role;
}

/** The entries the runtime puts in its standard whole menus. */
function roleSubmenu(role: string, os: OsId): string[] | undefined {
  const mac = os === "darwin";
  if (role === "editMenu") {
    return ["undo", "redo", "-", "cut", "copy", "paste", ...(mac ? ["pasteAndMatchStyle", "delete", "selectAll"] : ["delete", "-", "selectAll"])];
  }
  if (role === "windowMenu") return ["minimize", "zoom", ...(mac ? ["-", "front"] : ["close"])];
  return undefined;
}

/** The standard entries the host can carry out. */
const HOST_ROLES = new Set(["quit", "minimize", "close"]);

function roleItem(role: string, os: OsId): ConsoleMenuItem {
  const submenu = roleSubmenu(role, os);
  if (submenu) {
    return {
      label: roleLabel(role, os),
      enabled: true,
      submenu: submenu.map((entry) => (entry === "-" ? { label: "", separator: true, enabled: false } : roleItem(entry, os))),
    };
  }
  const item: ConsoleMenuItem = { label: roleLabel(role, os), enabled: HOST_ROLES.has(role) };
  if (HOST_ROLES.has(role)) item.action = `role:${role}`;
  return item;
}

/** A menu template as the console draws it. */
export function consoleMenu(items: readonly MenuItem[], os: OsId): ConsoleMenuItem[] {
  return items.map((item) => {
    if (item.type === "separator") return { label: "", separator: true, enabled: false };
    if (item.role !== undefined && item.label === undefined && item.submenu === undefined) return roleItem(item.role, os);
    const entry: ConsoleMenuItem = { label: item.label ?? (item.role !== undefined ? roleLabel(item.role, os) : ""), enabled: item.enabled !== false };
    if (item.id !== undefined) entry.action = item.id;
    if (item.checked === true) entry.checked = true;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.submenu) entry.submenu = consoleMenu(item.submenu, os);
    return entry;
  });
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quillbay desktop host</title><style>
body{font:13px system-ui,sans-serif;background:#1b1a2e;color:#e9e6ff;margin:0;padding:0 12px 12px}
h1{font-size:15px;margin:0;padding:12px 0 8px}h2{font-size:12px;text-transform:uppercase;letter-spacing:.08em;color:#b3a9ff;margin:14px 0 6px}
button{font:inherit;margin:2px;padding:3px 8px;border-radius:4px;border:1px solid #6c5ce7;background:#2a2847;color:inherit;cursor:pointer}
button:disabled{opacity:.45;cursor:default}ul{margin:0;padding-left:16px}li{margin:2px 0}
#waiting{position:sticky;top:0;z-index:1;background:#1b1a2e}#waiting:empty{display:none}
.box{border:1px solid #fdcb6e;border-radius:6px;padding:8px;margin:6px 0;background:#2d2a1e}.muted{color:#8d87b5}
textarea,input{font:inherit;width:95%;background:#12111f;color:inherit;border:1px solid #444;border-radius:4px}
hr{border:0;border-top:1px solid #444}
</style></head><body><div id="waiting"></div><h1>Quillbay desktop — browser host</h1><div id="root" class="muted">Starting…</div>
<script>
const el = (tag, props = {}, ...children) => { const node = document.createElement(tag); Object.assign(node, props); for (const child of children) if (child) node.append(child); return node; };
const act = (...args) => window.hostConsole(...args);
function menu(items, kind) {
  const list = el("ul");
  for (const item of items) {
    if (item.separator) { list.append(el("li", {}, el("hr"))); continue; }
    const label = item.label + (item.checked ? " ✓" : "") + (item.accelerator ? " (" + item.accelerator + ")" : "");
    const entry = el("li");
    if (item.submenu) entry.append(el("span", { textContent: label }), menu(item.submenu, kind));
    else if (item.action) entry.append(el("button", { textContent: label, disabled: !item.enabled, onclick: () => act(kind, item.action) }));
    else entry.append(el("span", { className: "muted", textContent: label }));
    list.append(entry);
  }
  return list;
}
function list(items, draw) { const node = el("ul"); for (const item of items) node.append(el("li", {}, draw(item))); return node; }
// What was typed survives a redraw: fields are found again by their key.
function typed(root) { const values = {}; for (const field of root.querySelectorAll("[data-key]")) values[field.dataset.key] = field.value; return values; }
function retype(root, values) { for (const field of root.querySelectorAll("[data-key]")) if (field.dataset.key in values) field.value = values[field.dataset.key]; }
let waitingDrawn = "";
function drawWaiting(waiting) {
  const key = JSON.stringify(waiting);
  if (key === waitingDrawn) return;
  waitingDrawn = key;
  const area = document.getElementById("waiting");
  const values = typed(area);
  area.replaceChildren();
  if (!waiting.length) return;
  area.append(el("h2", { textContent: "Waiting for you" }), ...waiting.map((wait) => {
    const box = el("div", { className: "box" });
    if (wait.kind === "box") {
      box.append(el("strong", { textContent: wait.options.title ? wait.options.title + " — " : "" }), el("span", { textContent: wait.options.message }));
      if (wait.options.detail) box.append(el("p", { className: "muted", textContent: wait.options.detail }));
      wait.options.buttons.forEach((label, index) => box.append(el("button", { textContent: label, onclick: () => act("answer", wait.id, index) })));
    } else {
      const text = el("textarea", { rows: 3, placeholder: "One path per line" });
      text.dataset.key = "paths-" + wait.id;
      box.append(el("strong", { textContent: (wait.options.title || "Choose") + " (" + wait.options.properties.join(", ") + ")" }), text,
        el("button", { textContent: "Choose", onclick: () => act("answer", wait.id, text.value.split("\\n").map((line) => line.trim()).filter(Boolean)) }),
        el("button", { textContent: "Cancel", onclick: () => act("answer", wait.id, []) }));
    }
    return box;
  }));
  retype(area, values);
}
window.hostRender = (model) => {
  drawWaiting(model.waiting);
  const root = document.getElementById("root");
  const values = typed(root);
  const scrolled = window.scrollY;
  root.className = ""; root.replaceChildren();
  const section = (title, ...children) => root.append(el("h2", { textContent: title }), ...children);
  section("Tray", el("div", { className: "muted", textContent: model.tooltip || "(no tray yet)" }), menu(model.tray, "tray"));
  section("Application menu", menu(model.menu, "menu"));
  section("Notifications", model.notifications.length ? list(model.notifications, (n) => el("button", { textContent: n.title + " — " + n.body, onclick: () => act("notification", n.index) })) : el("span", { className: "muted", textContent: "None yet." }));
  section("Screen sharing", el("div", {}, el("button", { textContent: "Share a screen from the office", disabled: model.ended, onclick: () => act("share-screen") })),
    el("div", { className: "muted", textContent: model.sharing || "The office stand-in asks for a screen, as its Share button would; the desktop's capture picker answers." }));
  const link = el("input", { placeholder: "quillbay://map?teamId=…&mapId=…" });
  link.dataset.key = "link";
  section("System", el("div", {}, ...${JSON.stringify(POWER_EVENTS)}.map((event) => el("button", { textContent: event, onclick: () => act("power", event) }))),
    el("div", {}, link, el("button", { textContent: "Second start with this link", onclick: () => act("second-start", link.value) })),
    el("div", {}, el("button", { textContent: "Quit", disabled: model.ended, onclick: () => act("quit") })));
  if (model.errors.length) section("Error boxes", list(model.errors, (e) => el("span", { textContent: e.title + ": " + e.content })));
  if (model.externals.length) section("Handed to the system", list(model.externals.slice(-10), (url) => el("span", { textContent: url })));
  if (model.clipboard.length) section("Clipboard", list(model.clipboard.slice(-5), (text) => el("span", { textContent: text })));
  section("Windows", list(model.windows, (w) => el("span", { textContent: w.title + " · " + (w.visible ? "shown" : "hidden") + (w.focused ? " · focused" : "") + " · " + w.url })));
  section("NPC workers", model.workers.length ? list(model.workers, (w) => el("span", { textContent: "pid " + w.pid + (w.running ? " · running" : " · ended") })) : el("span", { className: "muted", textContent: "None running." }));
  if (model.ended) section("The desktop has ended", el("span", { className: "muted", textContent: "Close this window." }));
  retype(root, values);
  window.scrollTo(0, scrolled);
};
</script></body></html>`;

/** The console: the dialog prompt for the host, and the window that shows it all. */
export class HostConsole implements DialogPrompt {
  private browser: Browser | undefined;
  private page: PwPage | undefined;
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  private drawn = "";
  private sharing = "";

  constructor(
    private readonly platform: BrowserPlatform,
    private readonly actions: ConsoleActions,
  ) {}

  /**
   * Until `page` is set at the end, `draw` does nothing, so a dialog asked for earlier just waits
   * in the queue and appears with the first draw.
   */
  async open(): Promise<void> {
    this.browser = await launchBrowser(this.platform.visible);
    const context = await this.browser.newContext({ viewport: null });
    const page = await context.newPage();
    // The binding has to exist before a button of the page can be clicked, so it is exposed before
    // the content is set.
    await page.exposeBinding("hostConsole", (_source, action: unknown, ...args: unknown[]) => this.act(String(action), args));
    await page.setContent(PAGE);
    // Set only once the content is loaded, because `draw` calls `hostRender`, which the page's own
    // script defines.
    this.page = page;
    this.timer = setInterval(() => this.draw(), 500);
  }

  /** The console's Chromium page, for tests. */
  playwright(): PwPage {
    if (!this.page) throw new Error("The host console is not open.");
    return this.page;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    // Nobody answers once the console is gone: what still waits is cancelled.
    for (const wait of this.waiting.splice(0)) wait.answer(undefined);
    this.draw();
    await this.browser?.close();
  }

  /**
   * Resolves with the index of the clicked button: for buttons "Save" and "Cancel", a click on the
   * second sends 1. The promise stays pending until `act` receives that answer.
   */
  messageBox(options: MessageBoxOptions): Promise<number> {
    return new Promise((resolve) => {
      this.waiting.push({
        id: this.nextId++,
        kind: "box",
        options,
        // Anything but a number counts as cancelling.
        answer: (value) => resolve(typeof value === "number" ? value : options.cancelId),
      });
      // Shows the dialog at once instead of at the next half-second tick.
      this.draw();
    });
  }

  /**
   * Resolves with the paths typed one per line; the page trims them and drops blank lines, so " /a
   * ", an empty line and "/b" give "/a" and "/b". Cancel sends an empty list, the same result as
   * choosing with nothing typed.
   */
  openPaths(options: { title?: string; properties: OpenDialogProperty[] }): Promise<string[]> {
    return new Promise((resolve) => {
      this.waiting.push({
        id: this.nextId++,
        kind: "paths",
        options,
        answer: (value) => resolve(Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []),
      });
      this.draw();
    });
  }

  /**
   * Takes no text, because the model reads the error boxes from the platform's dialog records;
   * this call only brings the redraw forward.
   */
  errorBox(): void {
    this.draw();
  }

  model(): ConsoleModel {
    const platform = this.platform;
    const tray = platform.trays.at(-1);
    return {
      tooltip: tray?.tooltip ?? "",
      tray: consoleMenu(tray?.menu ?? [], platform.app.os),
      menu: consoleMenu(platform.menus.at(-1)?.items ?? [], platform.app.os),
      notifications: platform.notifications.shown.map((shown, index) => ({ index, title: shown.title, body: shown.body })),
      waiting: this.waiting.map(({ id, kind, options }) => ({ id, kind, options })),
      errors: [...platform.dialogs.errorBoxes],
      externals: [...platform.externals],
      clipboard: [...platform.clipboard],
      windows: platform.windows
        .filter((window) => !window.isDestroyed())
        .map((window) => ({ title: window.options.title, url: window.page.url(), visible: window.isVisible(), focused: window.isFocused() })),
      workers: platform.workers.map((worker) => ({ pid: worker.handle.pid, running: worker.exit === undefined })),
      sharing: this.sharing,
      ended: platform.app.ending !== undefined,
    };
  }

  private draw(): void {
    const page = this.page;
    if (!page) return;
    const model = this.model();
    const text = JSON.stringify(model);
    // Drawing replaces every element, so skipping an unchanged model keeps text being typed into a
    // path or link field from being wiped on each tick.
    if (text === this.drawn) return;
    // Recorded before the page has finished drawing, so a tick during a slow draw does not send
    // the same model twice.
    this.drawn = text;
    // Nobody awaits the draw, and it rejects if the window has gone, so the rejection is swallowed
    // here rather than surfacing as an unhandled one.
    page
      .evaluate((value) => (globalThis as unknown as { hostRender(model: unknown): void }).hostRender(value), model)
      .catch(() => undefined);
  }

  private act(action: string, args: unknown[]): void {
    const platform = this.platform;
    try {
      switch (action) {
        case "tray":
          platform.clickTray(String(args[0]));
          break;
        case "menu": {
          const id = String(args[0]);
          if (id.startsWith("role:")) this.role(id.slice("role:".length));
          else platform.clickMenu(id);
          break;
        }
        case "share-screen":
          this.shareScreen();
          break;
        case "notification":
          platform.notifications.shown[Number(args[0])]?.click();
          break;
        case "answer": {
          const index = this.waiting.findIndex((wait) => wait.id === args[0]);
          const [wait] = index < 0 ? [] : this.waiting.splice(index, 1);
          wait?.answer(args[1]);
          break;
        }
        case "power":
          if (POWER_EVENTS.includes(args[0] as keyof PowerEvents)) platform.power.fire(args[0] as keyof PowerEvents);
          break;
        case "second-start":
          this.actions.secondStart(typeof args[0] === "string" && args[0].trim() !== "" ? [args[0].trim()] : []);
          break;
        case "quit":
          platform.app.quit();
          break;
      }
    } catch (error) {
      platform.app.fail(error);
    }
    this.redraw();
  }

  private redraw(): void {
    this.drawn = "";
    this.draw();
  }

  /**
   * A standard menu entry the host carries out as the runtime would: Quit quits the app;
   * Minimize and Close act on the focused window, or on the office window when the host
   * knows of no focused one (a click in a Chromium window does not reach it).
   */
  private role(role: string): void {
    const platform = this.platform;
    if (role === "quit") {
      platform.app.quit();
      return;
    }
    const open = platform.windows.filter((window) => !window.isDestroyed());
    const target = open.find((window) => window.isFocused()) ?? open.find((window) => window.options.preload === "office");
    if (role === "minimize") target?.minimize();
    else if (role === "close") target?.close();
  }

  /**
   * The office stand-in asks to share a screen, as its page's getDisplayMedia would: the
   * request reaches the shell's screen-share handler of the office partition from the
   * office page's main frame, started by the user and asking for the system's audio.
   */
  private shareScreen(): void {
    const platform = this.platform;
    const decide = platform.sessions.displayMedia.get(OFFICE_PARTITION);
    const office = platform.windows.find((window) => window.options.preload === "office" && !window.isDestroyed());
    if (!decide || !office) {
      this.sharing = "The desktop is not ready to share a screen yet.";
      return;
    }
    let securityOrigin = "";
    try {
      securityOrigin = new URL(office.page.url()).origin;
    } catch {
      // A page without an address is refused by the shell.
    }
    this.sharing = "The office asked to share a screen: choose one in the capture picker.";
    decide({ pageId: office.page.id, mainFrame: true, securityOrigin, userGesture: true, audioRequested: true })
      .then((choice) => {
        this.sharing = choice
          ? `The office shares “${choice.source.name}” (${choice.source.id})${choice.audio ? " with the system's audio" : ""}.`
          : "The office got no screen: the request was cancelled or refused.";
      })
      .catch((error: unknown) => {
        this.sharing = `The screen-share request failed: ${String(error)}`;
      })
      .finally(() => this.redraw());
  }
}
