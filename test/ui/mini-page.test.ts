// The call window's page in Chromium with a bridge the test provides: every office-state
// rule, the buttons' commands, and the video preview answered over a real WebRTC
// connection to an offering page.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OfficeState, Participant } from "../../src/bridge/local.js";
import { openOfferer, type Offerer } from "../support/offerer.js";
import { ARTIFACTS_DIR, LOCAL_WEBRTC_ARGS, launchChromium, openLocalPage, type LocalPageHarness } from "../support/pages.js";

/**
 * The page writes this into its status line when it gives up on an offer. `settled` relies on it
 * as the sign of failure, so the wording must match the page exactly.
 */
const PREVIEW_UNAVAILABLE = "Video preview unavailable. Your call continues in the office.";
const WINDOW = { width: 400, height: 470 };

declare global {
  interface Window {
    /**
     * Filled by the script that openCallWindow installs, in the order the page creates its
     * connections: index 0 is the oldest.
     */
    __peerConnections: RTCPeerConnection[];
    __injected?: boolean;
  }
}

let browser: Browser;
/**
 * One offering page serves every test in this file. Its offers are told apart by their index,
 * which must be passed back when an answer is accepted or a transport state is read.
 */
let offerer: Offerer;

beforeAll(async () => {
  browser = await launchChromium(LOCAL_WEBRTC_ARGS);
  offerer = await openOfferer(browser);
});

afterAll(async () => {
  // The offering page runs inside this browser, so it is closed first. Both calls are optional in
  // case the set-up failed before either existed.
  await offerer?.close();
  await browser?.close();
});

function officeState(fields: Partial<OfficeState> = {}): OfficeState {
  // The defaults describe an office that is offline with nobody in it. Fields given by the caller
  // come last and win, so a test names only what it is about.
  return {
    shareMusic: false,
    connected: false,
    inCall: false,
    muted: false,
    camera: false,
    sharing: false,
    presence: "available",
    unread: 0,
    participants: [],
    connectionSetup: false,
    teams: [],
    ...fields,
  };
}

function person(id: string, name: string, speaking = false): Participant {
  // `live` is fixed to true for every participant in this file; only the speaking flag varies.
  return { id, name, speaking, live: true };
}

interface CallWindow extends LocalPageHarness {
  /**
   * Both lists grow as the page calls the bridge: `answers` holds the SDP texts sent back for
   * offers, `commands` the names sent by the buttons. Tests poll them because the calls arrive
   * asynchronously.
   */
  answers: string[];
  commands: unknown[];
  /** Delivers several events in one go, as the shell's queue does when they arrive together. */
  emitTogether(...events: unknown[]): Promise<void>;
}

/**
 * Opens the call window. Every peer connection the page makes is kept in
 * `window.__peerConnections`; with `stallGathering`, gathering never reports that it is
 * complete, as with a network interface that never answers.
 */
async function openCallWindow(options: { stallGathering?: boolean } = {}): Promise<CallWindow> {
  const answers: string[] = [];
  const commands: unknown[] = [];
  const harness = await openLocalPage(
    browser,
    "mini",
    (member, args) => {
      // Converted to text so that `answers` stays a list of strings; an answer of another type
      // would appear as its text form and fail the SDP checks.
      if (member === "miniAnswer") answers.push(String(args[0]));
      if (member === "command") commands.push(args[0]);
      return undefined;
    },
    WINDOW,
    {
      // The script has to be in place before the page loads. Installed later, the page's own code
      // could already hold the native constructor, and its connections would go unrecorded.
      beforeLoad: (page) =>
        page.addInitScript((stall: boolean) => {
          const Native = window.RTCPeerConnection;
          const made: RTCPeerConnection[] = [];
          // A subclass of the native class, so the page still gets real, working connections. The
          // constructor only adds each new one to `made`.
          class Recorded extends Native {
            constructor(configuration?: RTCConfiguration) {
              super(configuration);
              made.push(this);
            }
          }
          if (stall) {
            // Defined on the subclass's prototype, this getter hides the inherited one. The
            // browser goes on gathering underneath, so candidates still reach the local
            // description while the page reads "gathering" for good.
            Object.defineProperty(Recorded.prototype, "iceGatheringState", { get: () => "gathering" });
            // Drops only the registration for the gathering event and passes all others to the
            // real method. Without this the page would be told of a state change and could take it
            // for completion, despite the fixed state above.
            Object.defineProperty(Recorded.prototype, "addEventListener", {
              value(
                this: EventTarget,
                type: string,
                listener: EventListenerOrEventListenerObject | null,
                options?: boolean | AddEventListenerOptions,
              ) {
                if (type !== "icegatheringstatechange") EventTarget.prototype.addEventListener.call(this, type, listener, options);
              },
            });
          }
          window.RTCPeerConnection = Recorded;
          // The same array the constructor pushes to, so connections made later are visible to the
          // tests too.
          window.__peerConnections = made;
        }, options.stallGathering === true),
    },
  );
  return {
    ...harness,
    answers,
    commands,
    // The whole loop runs inside one evaluate call, so no round trip separates the events. The
    // second reaches the page before the asynchronous handling of the first can finish, which the
    // tests of competing offers need.
    emitTogether: (...events) =>
      harness.page.evaluate((list) => {
        for (const event of list) window.__bridgeEmit(event);
      }, events),
  };
}

/** What the window shows, read from its document. */
function readWindow(page: Page) {
  return page.evaluate(() => {
    const element = (selector: string) => document.querySelector(selector) as HTMLElement;
    // Asks the browser whether the element is rendered, so hiding by the `hidden` attribute or by
    // a style rule counts alike.
    const shown = (selector: string) => element(selector).checkVisibility();
    const toggle = (selector: string) => {
      const button = element(selector) as HTMLButtonElement;
      // Label, pressed state and slash are read separately because the page must keep them in
      // step: a test can then catch a button whose text changed but whose accessible state did
      // not.
      return {
        label: button.textContent?.trim(),
        pressed: button.getAttribute("aria-pressed"),
        disabled: button.disabled,
        slashShown: (button.querySelector(".slash") as SVGElement).checkVisibility(),
      };
    };
    // `empty` is null while the empty state is hidden, whatever texts its elements still hold. The
    // rows come in document order, which lets the tests compare them with the order of the
    // participants sent.
    return {
      badge: element("#badge").textContent,
      badgeConnected: element("#badge").classList.contains("connected"),
      status: element("#status").textContent,
      count: element("#count").textContent,
      empty: shown("#empty") ? [element("#empty-heading").textContent, element("#empty-line").textContent] : null,
      rows: [...document.querySelectorAll("#participants li")].map((row) => ({
        initials: row.querySelector(".avatar")?.textContent,
        name: row.querySelector(".name")?.textContent,
        tooltip: (row as HTMLElement).title,
        presence: row.querySelector(".presence")?.textContent,
        highlighted: row.classList.contains("speaking"),
      })),
      mute: toggle("#mute"),
      camera: toggle("#camera"),
      leaveDisabled: (element("#leave") as HTMLButtonElement).disabled,
      stopSharingShown: shown("#stop-sharing"),
    };
  });
}

function videos(page: Page) {
  // A video without a stream reports 0 tracks, and its width is 0 until the browser knows the
  // picture's size. Both the `muted` property and the attribute are read, since one can be set
  // without the other.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>("#video video")].map((video) => ({
      width: video.videoWidth,
      time: video.currentTime,
      muted: video.muted,
      mutedAttribute: video.hasAttribute("muted"),
      inline: video.playsInline,
      autoplay: video.autoplay,
      tracks: video.srcObject instanceof MediaStream ? video.srcObject.getTracks().length : 0,
    })),
  );
}

function statusText(page: Page) {
  return page.locator("#status").textContent();
}

/** Waits until the page has answered the offer or given up on it. */
async function settled(window: CallWindow, answers: number) {
  // Either outcome ends the wait, so a test that expects an answer fails at its own check and not
  // by running out of time. Callers must still check which of the two happened.
  await expect.poll(async () => window.answers.length === answers || (await statusText(window.page)) === PREVIEW_UNAVAILABLE).toBe(true);
}

describe("call window: office state", () => {
  it("starts with its fixed texts, offline, before the first state", async () => {
    const mini = await openCallWindow();
    try {
      const { page } = mini;
      expect(await page.title()).toBe("Quillbay Call");
      expect(await page.locator(".caption").textContent()).toBe("Quillbay");
      await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Your call");
      // An image that failed to load has a natural width of 0, so this covers the file itself and
      // not just the element.
      expect(await page.locator(".mark").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
      expect(await page.getByRole("heading", { name: "In the call" }).count()).toBe(1);
      expect(await page.getByRole("region", { name: "Call video" }).count()).toBe(1);
      expect(await page.getByRole("list", { name: "Participants" }).count()).toBe(1);
      const group = page.getByRole("group", { name: "Call controls" });
      for (const name of ["Unmute", "Camera on", "Leave call"]) {
        expect(await group.getByRole("button", { name, exact: true }).count()).toBe(1);
      }
      // The arrow is decoration: the button is named by its text alone.
      expect(await page.getByRole("button", { name: "Open office", exact: true }).isEnabled()).toBe(true);
      expect(await page.locator("#open-office .arrow").textContent()).toBe("↗");
      // Compares the complete picture before any event: the buttons that need a connection are
      // disabled, and the labels already fit a muted microphone and a camera that is off.
      expect(await readWindow(page)).toEqual({
        badge: "Offline",
        badgeConnected: false,
        status: "Connect to your office to get started.",
        count: "0 people",
        empty: ["Your team is a click away", "Open your office to join a conversation."],
        rows: [],
        mute: { label: "Unmute", pressed: "false", disabled: true, slashShown: true },
        camera: { label: "Camera on", pressed: "false", disabled: true, slashShown: true },
        leaveDisabled: true,
        stopSharingShown: false,
      });
      expect(mini.outsideRequests).toEqual([]);
    } finally {
      await mini.close();
    }
  });

  // Only the first of the three speaks. They are built once for the table below and shared by its
  // rows.
  const ada = person("u1", "Ada Lovelace", true);
  const grace = person("u2", "Grace Hopper");
  const linus = person("u3", "Linus");
  // The two texts of the empty state. The second is for being connected and alone in a call;
  // offline, or connected without a call, the first one stands.
  const AWAY = ["Your team is a click away", "Open your office to join a conversation."];
  const ALONE = ["Room for your team", "Others will appear here when they join."];

  // The connection outranks everything else: in the first row the office still reports a call and
  // two people, yet the window shows "Offline", no rows and a count of 0. Once connected, the
  // badge follows the call and the count follows the list, so people can be listed under "Ready".
  it.each([
    {
      name: "not connected while the office still lists people",
      state: { connected: false, inCall: true, participants: [ada, grace] },
      badge: "Offline",
      status: "Reconnect in your office to continue.",
      count: "0 people",
      empty: AWAY,
      rows: 0,
    },
    {
      name: "connected, not in a call, nobody around",
      state: { connected: true },
      badge: "Ready",
      status: "Ready when your next conversation starts.",
      count: "0 people",
      empty: AWAY,
      rows: 0,
    },
    {
      name: "connected and alone in a call",
      state: { connected: true, inCall: true },
      badge: "Live",
      status: "Audio plays through your office.",
      count: "0 people",
      empty: ALONE,
      rows: 0,
    },
    {
      name: "in a call with one person",
      state: { connected: true, inCall: true, participants: [ada] },
      badge: "Live",
      status: "Audio plays through your office.",
      count: "1 person",
      empty: null,
      rows: 1,
    },
    {
      name: "in a call with three people",
      state: { connected: true, inCall: true, participants: [ada, grace, linus] },
      badge: "Live",
      status: "Audio plays through your office.",
      count: "3 people",
      empty: null,
      rows: 3,
    },
    {
      name: "connected with people listed but not in a call",
      state: { connected: true, participants: [grace, linus] },
      badge: "Ready",
      status: "Ready when your next conversation starts.",
      count: "2 people",
      empty: null,
      rows: 2,
    },
  ])("$name", async ({ state, badge, status, count, empty, rows }) => {
    const mini = await openCallWindow();
    try {
      await mini.emit({ kind: "state", state: officeState(state) });
      const shown = await readWindow(mini.page);
      expect(shown).toMatchObject({ badge, badgeConnected: state.connected, status, count, empty });
      expect(shown.rows).toHaveLength(rows);
      // Mute and camera work exactly while connected; leaving needs a call as well.
      expect([shown.mute.disabled, shown.camera.disabled]).toEqual([!state.connected, !state.connected]);
      // Some rows leave `inCall` out, so it is compared with true: undefined then counts as not in
      // a call, as the default of officeState does.
      expect(shown.leaveDisabled).toBe(!(state.connected && state.inCall === true));
    } finally {
      await mini.close();
    }
  });

  it("labels and presses the mute and camera buttons, and shows Stop sharing only while sharing", async () => {
    const mini = await openCallWindow();
    try {
      // The label names what a click will do, while the pressed state tells whether the microphone
      // or camera is on. A muted microphone therefore reads "Unmute" with pressed "false" and
      // shows the slash.
      const cases = [
        {
          state: { muted: true, camera: false, sharing: false },
          mute: { label: "Unmute", pressed: "false", slashShown: true },
          camera: { label: "Camera on", pressed: "false" },
        },
        {
          state: { muted: false, camera: true, sharing: true },
          mute: { label: "Mute", pressed: "true", slashShown: false },
          camera: { label: "Camera off", pressed: "true" },
        },
        {
          state: { muted: true, camera: true, sharing: true },
          mute: { label: "Unmute", pressed: "false", slashShown: true },
          camera: { label: "Camera off", pressed: "true" },
        },
      ];
      for (const { state, mute, camera } of cases) {
        // All cases go to the same window, one after another, so each also checks that the labels
        // and the sharing button of the state before are undone.
        await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true, ...state }) });
        const shown = await readWindow(mini.page);
        expect(shown.mute).toMatchObject(mute);
        expect(shown.camera).toMatchObject(camera);
        expect(shown.stopSharingShown).toBe(state.sharing);
        // The accessible name follows the visible label.
        expect(await mini.page.getByRole("button", { name: mute.label, exact: true }).getAttribute("aria-pressed")).toBe(mute.pressed);
      }
    } finally {
      await mini.close();
    }
  });

  it("lists participants in the office's order with initials, names as text and who is speaking", async () => {
    const mini = await openCallWindow();
    try {
      // Initials come from the first characters of the first two words, in upper case, so "king"
      // adds nothing. Runs of spaces and tabs count as one gap, and a blank name gives "?". The
      // fox takes two UTF-16 units, so cutting by unit would leave half a character. The markup
      // name begins with "<img" and "src", hence "<S".
      const names: [string, string][] = [
        ["ada lovelace king", "AL"],
        ["   ada    lovelace \t king  ", "AL"],
        ["grace", "G"],
        ["   ", "?"],
        ["", "?"],
        ["🦊 fox hound", "🦊F"],
        ["émile zola", "ÉZ"],
        ['<img src=x onerror="window.__injected=true"> <b>bold</b>', "<S"],
      ];
      // Positions 0, 3 and 6 are speaking, so speakers and listeners alternate and a highlight on
      // the wrong row is noticed.
      const participants = names.map(([name], n) => person(`u${n}`, name, n % 3 === 0));
      await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true, participants }) });
      const shown = await readWindow(mini.page);
      // Name and tooltip must equal what was sent, spaces and markup included; the tidying of
      // blanks applies to the initials only.
      expect(shown.rows).toEqual(
        names.map(([name, initials], n) => ({
          initials,
          name,
          tooltip: name,
          presence: n % 3 === 0 ? "Speaking" : "In call",
          highlighted: n % 3 === 0,
        })),
      );
      expect(shown.count).toBe("8 people");
      // Had the last name been parsed as HTML, an image and a bold element would exist in the
      // list.
      expect(await mini.page.locator("#participants img, #participants b").count()).toBe(0);
      expect(await mini.page.evaluate(() => window.__injected)).toBeUndefined();

      // Each state redraws the list from scratch.
      await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true, participants: [person("u9", "Linus")] }) });
      expect((await readWindow(mini.page)).rows.map((row) => row.name)).toEqual(["Linus"]);
    } finally {
      await mini.close();
    }
  });

  it("ignores events it does not know and keeps drawing", async () => {
    const mini = await openCallWindow();
    try {
      // A null, a number, an unknown kind, and two state events without a usable state. None of
      // them may change the window or stop its listener, which the valid state afterwards proves.
      await mini.emitTogether(null, 7, { kind: "snapshot" }, { kind: "state" }, { kind: "state", state: null });
      expect((await readWindow(mini.page)).badge).toBe("Offline");
      await mini.emit({ kind: "state", state: officeState({ connected: true }) });
      expect((await readWindow(mini.page)).badge).toBe("Ready");
    } finally {
      await mini.close();
    }
  });
});

describe("call window: buttons", () => {
  it("sends each button's command", async () => {
    const mini = await openCallWindow();
    try {
      // This state makes all five buttons usable at once: Leave call needs a connection and a
      // call, and Stop sharing is shown only while sharing. With the default fields the toggles
      // read "Mute" and "Camera on".
      await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true, sharing: true }) });
      for (const name of ["Mute", "Camera on", "Stop sharing", "Leave call", "Open office"]) {
        await mini.page.getByRole("button", { name, exact: true }).click();
      }
      // Order and number are compared too, so a click that sent its command twice would fail.
      await expect.poll(() => mini.commands).toEqual(["mute", "camera", "stop-sharing", "leave-call", "show-office"]);
    } finally {
      await mini.close();
    }
  });

  it("still sends Stop sharing and Open office while not connected", async () => {
    const mini = await openCallWindow();
    try {
      // Sharing without a connection: ending the share and opening the office must not depend on
      // being connected, while the other three controls are disabled.
      await mini.emit({ kind: "state", state: officeState({ connected: false, sharing: true }) });
      await mini.page.getByRole("button", { name: "Stop sharing", exact: true }).click();
      await mini.page.getByRole("button", { name: "Open office", exact: true }).click();
      for (const name of ["Mute", "Camera on", "Leave call"]) {
        expect(await mini.page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
      }
      await expect.poll(() => mini.commands).toEqual(["stop-sharing", "show-office"]);
    } finally {
      await mini.close();
    }
  });
});

describe("call window: layout", () => {
  /** Where the footer's buttons stand, and how the empty state sits in the people panel. */
  function layout(page: Page) {
    return page.evaluate(() => {
      const box = (node: Element) => {
        const rect = node.getBoundingClientRect();
        // Rounded to whole pixels, so differences below a pixel between two drawings do not count
        // as a moved button.
        return { left: Math.round(rect.left), top: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) };
      };
      // Hidden buttons are left out. While nothing is shared the result therefore has no entry for
      // Stop sharing, and the key list in the test below relies on that.
      const buttons = [...document.querySelectorAll<HTMLElement>(".call-footer button")].filter((node) => node.checkVisibility());
      const panel = document.querySelector(".people")!.getBoundingClientRect();
      const head = document.querySelector(".people-head")!.getBoundingClientRect();
      const empty = document.querySelector("#empty")!;
      const emptyRect = empty.getBoundingClientRect();
      return {
        buttons: Object.fromEntries(buttons.map((node) => [node.id, box(node)])),
        emptyShown: (empty as HTMLElement).checkVisibility(),
        // Distance of the empty state's middle from the middle of the room under the heading.
        emptyOffset: Math.abs((emptyRect.top + emptyRect.bottom) / 2 - (head.bottom + panel.bottom) / 2),
        leaveColor: getComputedStyle(document.querySelector("#leave")!).color,
      };
    });
  }

  it("keeps every button where it is when mute and camera change their labels", async () => {
    const mini = await openCallWindow();
    try {
      // All four combinations of the two toggles, so each label is shown beside both labels of the
      // other button.
      const states = [
        { muted: true, camera: false },
        { muted: false, camera: true },
        { muted: false, camera: false },
        { muted: true, camera: true },
      ];
      const seen = [];
      for (const state of states) {
        await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true, ...state }) });
        seen.push((await layout(mini.page)).buttons);
      }
      // Every drawing is compared with the first, position and size alike: a label that widened
      // its own button or pushed a neighbour would differ here.
      for (const buttons of seen) expect(buttons).toEqual(seen[0]);
      const first = seen[0]!;
      // The three controls share one row in equal parts; Open office has the row below.
      expect(Object.keys(first)).toEqual(["mute", "camera", "leave", "open-office"]);
      // A set of the tops, and one of the widths, has a single member only if all three controls
      // agree.
      const controls = [first.mute!, first.camera!, first.leave!];
      expect(new Set(controls.map((button) => button.top)).size).toBe(1);
      expect(new Set(controls.map((button) => button.width)).size).toBe(1);
      expect(first["open-office"]!.top).toBeGreaterThan(first.mute!.top);
      // No label is wider than its button.
      expect(
        await mini.page.evaluate(() =>
          [...document.querySelectorAll(".call-footer button")].every((button) => button.scrollWidth <= button.clientWidth),
        ),
      ).toBe(true);
      // The hidden label copies take no room in height and add nothing to the names.
      expect(await mini.page.getByRole("button", { name: "Unmute", exact: true }).count()).toBe(1);
      // The last state drawn was muted with the camera on, so the names in force are "Unmute" and
      // "Camera off". An exact match fails if a hidden copy of the other label became part of the
      // name.
      expect(await mini.page.getByRole("button", { name: "Camera off", exact: true }).count()).toBe(1);
      expect(first.mute?.height).toBe(first.leave?.height);
      // The smallest window the shell allows: still nothing cut off.
      await mini.page.setViewportSize({ width: 300, height: 280 });
      // Content wider than its box raises scrollWidth above clientWidth, so the comparison finds a
      // label that is cut off even though the button itself keeps its size.
      expect(
        await mini.page.evaluate(() =>
          [...document.querySelectorAll(".call-footer button")].every((button) => button.scrollWidth <= button.clientWidth),
        ),
      ).toBe(true);
    } finally {
      await mini.close();
    }
  });

  it("offers Leave call only in a call, drawn red only then", async () => {
    const mini = await openCallWindow();
    try {
      await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: false }) });
      const leave = mini.page.getByRole("button", { name: "Leave call", exact: true });
      expect(await leave.isDisabled()).toBe(true);
      const idle = await layout(mini.page);
      // `force` skips Playwright's wait for an enabled button, which would otherwise time out
      // here. The click lands on the disabled button, and the single command at the end of the
      // test shows that it sent nothing.
      await leave.click({ force: true });
      await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true }) });
      expect(await leave.isEnabled()).toBe(true);
      const live = await layout(mini.page);
      // The colour was read once without a call and once in a call from the same button, so the
      // red must come from the state and not from a fixed style.
      expect(idle.leaveColor).not.toBe(live.leaveColor);
      expect(live.leaveColor).toBe("rgb(255, 93, 108)");
      await leave.click();
      await expect.poll(() => mini.commands).toEqual(["leave-call"]);
    } finally {
      await mini.close();
    }
  });

  it.each([
    ["before any state", undefined],
    ["connected, nobody around", { connected: true }],
    ["alone in a call", { connected: true, inCall: true }],
  ])("centres the empty state in the people panel: %s", async (_name, state) => {
    const mini = await openCallWindow();
    try {
      // Without a state the page is measured as it loads, so its initial markup must be centred as
      // well as a redrawn empty state.
      if (state) await mini.emit({ kind: "state", state: officeState(state) });
      const shown = await layout(mini.page);
      expect(shown.emptyShown).toBe(true);
      // Two pixels of tolerance cover rounding. For example, an empty state whose middle is at 201
      // in a room whose middle is at 200 has an offset of 1 and passes.
      expect(shown.emptyOffset).toBeLessThanOrEqual(2);
      // Only the last row has an `inCall` field, so the picture is written once and not
      // overwritten by the other rows.
      if (state && "inCall" in state) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        await mini.page.screenshot({ path: path.join(ARTIFACTS_DIR, "mini-alone.png") });
      }
    } finally {
      await mini.close();
    }
  });
});

describe("call window: video preview", () => {
  it("answers a real offer, plays its video muted and inline, and closes the connection when the page goes", async () => {
    const mini = await openCallWindow();
    try {
      const offer = await offerer.offer();
      // From here the exchange has two halves: the page answers through the bridge, and the
      // offering page must accept that answer before a connection forms and video can flow.
      await mini.emit({ kind: "offer", sdp: offer.sdp });
      await expect.poll(() => mini.answers.length).toBe(1);
      const answer = mini.answers[0] ?? "";
      expect(answer).toMatch(/^v=0\r\n/);
      // The answer carries its gathered candidates, and the page asked for no ICE server.
      expect(answer).toContain("a=candidate:");
      // A single connection was made, and its list of ICE servers is empty: the nested result has
      // one empty list per connection.
      expect(await mini.page.evaluate(() => window.__peerConnections.map((pc) => pc.getConfiguration().iceServers ?? []))).toEqual([[]]);
      await offerer.accept(offer.index, answer);

      // The width stays 0 until the video's size is known, so this wait covers connecting and
      // receiving media. It gets 15 seconds because that takes real time.
      await expect.poll(async () => (await videos(mini.page))[0]?.width ?? 0, { timeout: 15_000 }).toBe(160);
      const [first] = await videos(mini.page);
      expect(first).toMatchObject({ muted: true, mutedAttribute: true, inline: true, autoplay: true, tracks: 1 });
      // A width alone would also fit a frozen first picture. The playing time has to move past the
      // value read just before.
      await expect.poll(async () => (await videos(mini.page))[0]?.time ?? 0).toBeGreaterThan(first?.time ?? 0);

      // Fills the window with three people and a call, so the screenshot shows the list and the
      // playing video together.
      await mini.emit({
        kind: "state",
        state: officeState({
          connected: true,
          inCall: true,
          camera: true,
          participants: [person("u1", "Ada Lovelace", true), person("u2", "Grace Hopper"), person("u3", "Linus")],
        }),
      });
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await mini.page.screenshot({ path: path.join(ARTIFACTS_DIR, "mini.png") });
      expect(mini.outsideRequests).toEqual([]);

      // Checked before leaving, so that the "closed" below is a change brought about by the
      // navigation and not the state the connection already had.
      expect(await offerer.transportState(offer.index)).toBe("connected");
      // Navigates instead of closing the page, which makes the page's own leave handling run; the
      // result is read at the other end of the connection.
      await mini.page.goto("about:blank");
      await expect.poll(() => offerer.transportState(offer.index)).toBe("closed");
    } finally {
      await mini.close();
    }
  });

  // The rule is that the latest offer wins, whatever becomes of the earlier one. An outcome that
  // arrives late, be it a failure or an answer, must neither touch the status line nor reach the
  // bridge.
  it.each([
    { name: "two offers: only the second is answered", broken: [false, false], answered: true },
    { name: "a broken offer then a good one: the late failure is not shown", broken: [true, false], answered: true },
    { name: "a good offer then a broken one: the late answer is not sent", broken: [false, true], answered: false },
  ])("$name", async ({ broken, answered }) => {
    const mini = await openCallWindow();
    try {
      // The first offer has one video and the second has two, so the number of playing videos
      // tells which of them was answered.
      const offers = await Promise.all([offerer.offer(1), offerer.offer(2)]);
      const sdps = offers.map((offer, n) => (broken[n] ? "v=0\r\nthis is not a session description\r\n" : offer.sdp));
      await mini.emitTogether(...sdps.map((sdp) => ({ kind: "offer", sdp })));
      // One answer is awaited although two offers were sent, since the replaced one must not be
      // answered. When the second is broken, the failure sentence ends the wait instead.
      await settled(mini, 1);
      // Both connections were made; the first was closed as soon as the second offer came.
      const states = await mini.page.evaluate(() => window.__peerConnections.map((pc) => pc.signalingState));
      // Both connections exist even when one description is broken: the page creates the
      // connection before the browser rejects the text.
      expect(states).toHaveLength(2);
      expect(states[0]).toBe("closed");
      if (answered) {
        const second = offers[1];
        if (!second) throw new Error("no second offer");
        expect(await statusText(mini.page)).not.toBe(PREVIEW_UNAVAILABLE);
        await offerer.accept(second.index, mini.answers[0] ?? "");
        // Two videos with a width can come only from the second offer, so this also proves that
        // the answer fitted it.
        await expect.poll(async () => (await videos(mini.page)).filter((video) => video.width > 0).length, { timeout: 15_000 }).toBe(2);
      } else {
        expect(await statusText(mini.page)).toBe(PREVIEW_UNAVAILABLE);
      }
      // Also covers the third row, where the first offer was good and could have been answered had
      // the second not replaced it.
      expect(mini.answers).toHaveLength(answered ? 1 : 0);
    } finally {
      await mini.close();
    }
  });

  it("shows the preview sentence for a broken offer, keeps its buttons working, and tries the next offer again", async () => {
    const mini = await openCallWindow();
    try {
      await mini.emit({ kind: "state", state: officeState({ connected: true, inCall: true }) });
      await mini.emit({ kind: "offer", sdp: "garbage" });
      await expect.poll(() => statusText(mini.page)).toBe(PREVIEW_UNAVAILABLE);
      // The failed attempt must leave no empty video element behind.
      expect(await videos(mini.page)).toEqual([]);
      await mini.page.getByRole("button", { name: "Mute", exact: true }).click();
      await expect.poll(() => mini.commands).toEqual(["mute"]);

      const offer = await offerer.offer();
      // The same window gets a good offer after the failure, so giving up on one offer must not
      // switch the preview off for the rest of the call.
      await mini.emit({ kind: "offer", sdp: offer.sdp });
      await expect.poll(() => mini.answers.length).toBe(1);
      expect(mini.answers).toHaveLength(1);
    } finally {
      await mini.close();
    }
  });

  /** A real offer, padded with an attribute line the parser skips to exactly `length` characters. */
  function padded(sdp: string, length: number): string {
    // The first media section starts here. The padding goes in just before it, as the last line of
    // the session part.
    const at = sdp.indexOf("m=");
    const line = (fill: number) => `a=x-padding:${"x".repeat(fill)}\r\n`;
    // The fill is what remains after the offer and the bare line, which is 14 characters with its
    // line end. For an offer of 2,000 characters and a length of 99,999 it is 97,985, and 2,000 +
    // 14 + 97,985 gives 99,999. The wanted length must be at least 14 above the offer's, since
    // repeat() throws on a negative count.
    const text = sdp.slice(0, at) + line(length - sdp.length - line(0).length) + sdp.slice(at);
    expect(text).toHaveLength(length);
    return text;
  }

  // The sizes come in pairs to show that the content decides: at 99,999 and at 100,000 characters
  // a real offer is answered and garbage is not. The repeated garbage is 120,005 characters long
  // before it is cut to 100,000. The last rows are offers that are nearly right or not text at
  // all.
  it.each([
    { name: "a real offer of 99,999 characters", make: (sdp: string) => padded(sdp, 99_999), answered: true },
    { name: "a real offer of 100,000 characters", make: (sdp: string) => padded(sdp, 100_000), answered: true },
    { name: "99,999 characters of garbage", make: () => "x".repeat(99_999), answered: false },
    { name: "100,000 characters of garbage", make: () => ("v=0\r\n" + "\u0000<>".repeat(40_000)).slice(0, 100_000), answered: false },
    { name: "SDP lines in the wrong order", make: (sdp: string) => sdp.split("\r\n").reverse().join("\r\n"), answered: false },
    { name: "a video section without its transport", make: (sdp: string) => sdp.replace(/a=fingerprint:[^\r]*\r\n/g, ""), answered: false },
    { name: "an offer that is not text", make: () => 42, answered: false },
  ])("handles $name without failing", async ({ make, answered }) => {
    const mini = await openCallWindow();
    try {
      const offer = await offerer.offer();
      // `emitTogether` takes values of unknown type, so the row that yields the number 42 can be
      // sent like the others.
      await mini.emitTogether({ kind: "offer", sdp: make(offer.sdp) });
      await settled(mini, 1);
      expect(mini.answers.length).toBe(answered ? 1 : 0);
      // The answer stays below 100,000 characters even when the offer was padded to that size, so
      // the padding is not carried back.
      for (const answer of mini.answers) expect(answer.length).toBeLessThan(100_000);
      if (!answered) expect(await statusText(mini.page)).toBe(PREVIEW_UNAVAILABLE);
      // The page lives on: it still draws the office state.
      await mini.emit({ kind: "state", state: officeState({ connected: true }) });
      expect((await readWindow(mini.page)).badge).toBe("Ready");
    } finally {
      await mini.close();
    }
  });
});

describe("call window: candidate gathering, in fake time", () => {
  it("answers an offer whose gathering never completes after 3000 ms, with the candidates it has", async () => {
    const mini = await openCallWindow({ stallGathering: true });
    try {
      // Page timers are replaced by a clock under the test's control, and this must happen before
      // the offer arrives so that the wait it starts uses that clock.
      await mini.page.clock.install();
      // The clock jumps a minute ahead and stops there; from now on page timers advance only
      // through runFor. WebRTC itself keeps running in real time, so candidates still arrive.
      await mini.page.clock.pauseAt(Date.now() + 60_000);
      const offer = await offerer.offer();
      await mini.emit({ kind: "offer", sdp: offer.sdp });
      // The answer is set locally and its candidates are in; only the reported completion is missing.
      await expect
        .poll(() => mini.page.evaluate(() => window.__peerConnections[0]?.localDescription?.sdp.includes("a=candidate:") ?? false))
        .toBe(true);
      // One millisecond short of the limit, so the timer must not have fired yet.
      await mini.page.clock.runFor(2999);
      // An empty round trip to the page: an answer sent too early gets the chance to arrive before
      // the list is checked.
      await mini.page.evaluate(() => undefined);
      expect(mini.answers).toEqual([]);
      // Completes the 3000 ms. The answer now goes out although the page still reads its gathering
      // state as unfinished.
      await mini.page.clock.runFor(1);
      await expect.poll(() => mini.answers.length).toBe(1);
      expect(mini.answers[0]).toContain("a=candidate:");
    } finally {
      await mini.close();
    }
  });

  it("drops the answer of an older offer whose wait ends after a newer offer came", async () => {
    const mini = await openCallWindow({ stallGathering: true });
    try {
      await mini.page.clock.install();
      await mini.page.clock.pauseAt(Date.now() + 60_000);
      // Counts the connections that have set their answer locally, which tells the test that the
      // page has got as far as waiting for candidates. A closed connection keeps its local
      // description, so the older one is still counted after the newer offer replaces it.
      const localDescriptions = () => mini.page.evaluate(() => window.__peerConnections.filter((pc) => pc.localDescription).length);
      const [older, newer] = await Promise.all([offerer.offer(1), offerer.offer(2)]);
      if (!older || !newer) throw new Error("no offers");
      await mini.emit({ kind: "offer", sdp: older.sdp });
      await expect.poll(localDescriptions).toBe(1);
      // On the fake clock the older offer starts its wait at 0 and the newer one at 1000 ms. Their
      // limits are therefore at 3000 and 4000 ms.
      await mini.page.clock.runFor(1000);
      await mini.emit({ kind: "offer", sdp: newer.sdp });
      await expect.poll(localDescriptions).toBe(2);
      // The older offer's wait ends here, but a newer offer has taken over.
      await mini.page.clock.runFor(2000);
      await mini.page.evaluate(() => undefined);
      // The clock stands at 3000 ms: the older wait has run out but its answer is dropped, and the
      // newer one has 1000 ms to go.
      expect(mini.answers).toEqual([]);
      await mini.page.clock.runFor(1000);
      await expect.poll(() => mini.answers.length).toBe(1);
      // The newer offer has two videos and the older one has one, so two video sections identify
      // the answer as the newer offer's.
      expect(mini.answers[0]?.match(/^m=video /gm)).toHaveLength(2);
      expect(await statusText(mini.page)).not.toBe(PREVIEW_UNAVAILABLE);
    } finally {
      await mini.close();
    }
  });

  it("answers at once when gathering completes, without waiting for the bound", async () => {
    const mini = await openCallWindow();
    try {
      await mini.page.clock.install();
      // With the clock stopped and never advanced, the 3000 ms limit cannot be reached. The answer
      // can therefore come only from the browser's report that gathering is complete, which this
      // window does not suppress.
      await mini.page.clock.pauseAt(Date.now() + 60_000);
      const offer = await offerer.offer();
      await mini.emit({ kind: "offer", sdp: offer.sdp });
      await expect.poll(() => mini.answers.length).toBe(1);
    } finally {
      await mini.close();
    }
  });
});
