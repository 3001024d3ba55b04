// The preview's host console: one more Chromium window that stands in for what the
// desktop has outside its own windows, so a developer can click through the whole app.
// It shows the tray (tooltip and menu) and the application menu as buttons, the
// notifications (clickable), the dialogs waiting for an answer (message boxes and file
// pickers), error boxes, what was handed to the system (links, clipboard), the windows
// and the NPC workers, and offers a second start with a deep link, the power events and
// Quit. It draws from the host's records every half second.
import type { Browser, Page as PwPage } from "playwright-core";
import type { MenuItem, MessageBoxOptions, OpenDialogProperty, PowerEvents } from "../../../src/main/platform.js";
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

/**
 * The snapshot handed to the page. It holds plain data only, since `draw` compares it as JSON and
 * sends it across to Chromium; callbacks such as a notification's click or a dialog's `answer`
 * stay in the host, and the page refers to them by `index` or `id`.
 */
export interface ConsoleModel {
  tooltip: string;
  tray: MenuItem[];
  menu: MenuItem[];
  notifications: { index: number; title: string; body: string }[];
  waiting: { id: number; kind: "box" | "paths"; options: unknown }[];
  errors: { title: string; content: string }[];
  externals: string[];
  clipboard: string[];
  windows: { title: string; url: string; visible: boolean; focused: boolean }[];
  workers: { pid: number | undefined; running: boolean }[];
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

/**
 * The whole page is one template literal, so the host fills in `${...}` when the module loads, and
 * a backslash meant for the page's script must be doubled, as in the line split of the path
 * picker. The script defines `hostRender`, which rebuilds everything below the heading from a
 * model, and sends each click back through `hostConsole` as an action name with its arguments.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quillbay desktop host</title><style>
body{font:13px system-ui,sans-serif;background:#1b1a2e;color:#e9e6ff;margin:0;padding:12px}
h1{font-size:15px;margin:0 0 8px}h2{font-size:12px;text-transform:uppercase;letter-spacing:.08em;color:#b3a9ff;margin:14px 0 6px}
button{font:inherit;margin:2px;padding:3px 8px;border-radius:4px;border:1px solid #6c5ce7;background:#2a2847;color:inherit;cursor:pointer}
button:disabled{opacity:.45;cursor:default}ul{margin:0;padding-left:16px}li{margin:2px 0}
.box{border:1px solid #fdcb6e;border-radius:6px;padding:8px;margin:6px 0;background:#2d2a1e}.muted{color:#8d87b5}
textarea,input{font:inherit;width:95%;background:#12111f;color:inherit;border:1px solid #444;border-radius:4px}
hr{border:0;border-top:1px solid #444}
</style></head><body><h1>Quillbay desktop — browser host</h1><div id="root" class="muted">Starting…</div>
<script>
const el = (tag, props = {}, ...children) => { const node = document.createElement(tag); Object.assign(node, props); for (const child of children) if (child) node.append(child); return node; };
const act = (...args) => window.hostConsole(...args);
function menu(items, kind) {
  const list = el("ul");
  for (const item of items) {
    if (item.type === "separator") { list.append(el("li", {}, el("hr"))); continue; }
    const label = (item.label ?? item.role ?? "") + (item.checked ? " ✓" : "") + (item.accelerator ? " (" + item.accelerator + ")" : "");
    const entry = el("li");
    if (item.submenu) entry.append(el("span", { textContent: label }), menu(item.submenu, kind));
    else if (item.id) entry.append(el("button", { textContent: label, disabled: item.enabled === false, onclick: () => act(kind, item.id) }));
    else entry.append(el("span", { className: "muted", textContent: label }));
    list.append(entry);
  }
  return list;
}
function list(items, draw) { const node = el("ul"); for (const item of items) node.append(el("li", {}, draw(item))); return node; }
window.hostRender = (model) => {
  const root = document.getElementById("root"); root.className = ""; root.replaceChildren();
  const section = (title, ...children) => root.append(el("h2", { textContent: title }), ...children);
  if (model.waiting.length) section("Waiting for you", ...model.waiting.map((wait) => {
    const box = el("div", { className: "box" });
    if (wait.kind === "box") {
      box.append(el("strong", { textContent: wait.options.title ? wait.options.title + " — " : "" }), el("span", { textContent: wait.options.message }));
      if (wait.options.detail) box.append(el("p", { className: "muted", textContent: wait.options.detail }));
      wait.options.buttons.forEach((label, index) => box.append(el("button", { textContent: label, onclick: () => act("answer", wait.id, index) })));
    } else {
      const text = el("textarea", { rows: 3, placeholder: "One path per line" });
      box.append(el("strong", { textContent: (wait.options.title || "Choose") + " (" + wait.options.properties.join(", ") + ")" }), text,
        el("button", { textContent: "Choose", onclick: () => act("answer", wait.id, text.value.split("\\n").map((line) => line.trim()).filter(Boolean)) }),
        el("button", { textContent: "Cancel", onclick: () => act("answer", wait.id, []) }));
    }
    return box;
  }));
  section("Tray", el("div", { className: "muted", textContent: model.tooltip || "(no tray yet)" }), menu(model.tray, "tray"));
  section("Application menu", menu(model.menu, "menu"));
  section("Notifications", model.notifications.length ? list(model.notifications, (n) => el("button", { textContent: n.title + " — " + n.body, onclick: () => act("notification", n.index) })) : el("span", { className: "muted", textContent: "None yet." }));
  const link = el("input", { placeholder: "quillbay://map?teamId=…&mapId=…" });
  section("System", el("div", {}, ...${JSON.stringify(POWER_EVENTS)}.map((event) => el("button", { textContent: event, onclick: () => act("power", event) }))),
    el("div", {}, link, el("button", { textContent: "Second start with this link", onclick: () => act("second-start", link.value) })),
    el("div", {}, el("button", { textContent: "Quit", disabled: model.ended, onclick: () => act("quit") })));
  if (model.errors.length) section("Error boxes", list(model.errors, (e) => el("span", { textContent: e.title + ": " + e.content })));
  if (model.externals.length) section("Handed to the system", list(model.externals.slice(-10), (url) => el("span", { textContent: url })));
  if (model.clipboard.length) section("Clipboard", list(model.clipboard.slice(-5), (text) => el("span", { textContent: text })));
  section("Windows", list(model.windows, (w) => el("span", { textContent: w.title + " · " + (w.visible ? "shown" : "hidden") + (w.focused ? " · focused" : "") + " · " + w.url })));
  section("NPC workers", model.workers.length ? list(model.workers, (w) => el("span", { textContent: "pid " + w.pid + (w.running ? " · running" : " · ended") })) : el("span", { className: "muted", textContent: "None running." }));
  if (model.ended) section("The desktop has ended", el("span", { className: "muted", textContent: "Close this window." }));
};
</script></body></html>`;

/** The console: the dialog prompt for the host, and the window that shows it all. */
export class HostConsole implements DialogPrompt {
  private browser: Browser | undefined;
  private page: PwPage | undefined;
  /**
   * Unanswered dialogs in the order they were asked, which is also the order the page shows them
   * in.
   */
  private readonly waiting: Waiting[] = [];
  /**
   * Ids are never reused, unlike positions in the queue: with dialogs 1 and 2 open, answering 1
   * moves the other to position 0, but its buttons still send 2.
   */
  private nextId = 1;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * JSON of the model last sent to the page, kept so that an unchanged model is not drawn again.
   */
  private drawn = "";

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

  async close(): Promise<void> {
    // Stops the timer first, so no tick tries to draw while the browser is closing.
    if (this.timer) clearInterval(this.timer);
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

  /**
   * Builds a fresh snapshot from the host's records on each call. Of trays and menus only the
   * latest counts, and destroyed windows are left out. A notification's `index` is its position in
   * `shown`, which `act` uses to find it again.
   */
  model(): ConsoleModel {
    const platform = this.platform;
    const tray = platform.trays.at(-1);
    return {
      tooltip: tray?.tooltip ?? "",
      tray: tray?.menu ?? [],
      menu: platform.menus.at(-1)?.items ?? [],
      notifications: platform.notifications.shown.map((shown, index) => ({ index, title: shown.title, body: shown.body })),
      waiting: this.waiting.map(({ id, kind, options }) => ({ id, kind, options })),
      errors: [...platform.dialogs.errorBoxes],
      externals: [...platform.externals],
      clipboard: [...platform.clipboard],
      windows: platform.windows
        .filter((window) => !window.isDestroyed())
        .map((window) => ({ title: window.options.title, url: window.page.url(), visible: window.isVisible(), focused: window.isFocused() })),
      workers: platform.workers.map((worker) => ({ pid: worker.handle.pid, running: worker.exit === undefined })),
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

  /**
   * Runs one click from the page. Arguments arrive unchecked, so each case converts or tests its
   * own; an unknown action changes nothing and only redraws.
   */
  private act(action: string, args: unknown[]): void {
    const platform = this.platform;
    try {
      switch (action) {
        case "tray":
          platform.clickTray(String(args[0]));
          break;
        case "menu":
          platform.clickMenu(String(args[0]));
          break;
        case "notification":
          // An index with no notification behind it is ignored.
          platform.notifications.shown[Number(args[0])]?.click();
          break;
        case "answer": {
          const index = this.waiting.findIndex((wait) => wait.id === args[0]);
          // The guard matters because `splice(-1, 1)` would remove the last dialog when the id is
          // not found. Taking the entry out before answering means a second click on the same
          // dialog finds nothing.
          const [wait] = index < 0 ? [] : this.waiting.splice(index, 1);
          wait?.answer(args[1]);
          break;
        }
        case "power":
          if (POWER_EVENTS.includes(args[0] as keyof PowerEvents)) platform.power.fire(args[0] as keyof PowerEvents);
          break;
        case "second-start":
          // The link is trimmed and passed as the only argument; a blank field starts the app
          // again with no arguments.
          this.actions.secondStart(typeof args[0] === "string" && args[0].trim() !== "" ? [args[0].trim()] : []);
          break;
        case "quit":
          // A request, not an end: a `before-quit` listener or a window that stays open can stop
          // it, and the button stays enabled until `ending` is set.
          platform.app.quit();
          break;
      }
    } catch (error) {
      // Failures thrown by the app's handlers go to its uncaught-failure listeners, as they would
      // on the desktop, instead of being returned to the page as a rejected call.
      platform.app.fail(error);
    }
    // Forgets the last drawing so the page is redrawn after every action, even one that left the
    // model as it was. Code awaiting a dialog answer resumes only after this draw, so its effects
    // show at a later one.
    this.drawn = "";
    this.draw();
  }
}
