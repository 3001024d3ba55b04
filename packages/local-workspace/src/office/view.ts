// Draws the office stand-in's page from its model. Every text it shows is set as text,
// never as markup, since user, team and map names come from a test's options.
import { PRESENCES, type OfficeSession, type Presence, type ShownMap } from "./report.js";
import { drawAvatar, drawMap } from "./sprites.js";
import type { OfficePageConfig } from "./types.js";

/** A command the page received, as its log shows it. */
export interface ReceivedCommand {
  type: string;
  /** The command's other fields, as compact JSON. */
  fields: string;
  at: number;
}

export interface PageModel {
  config: OfficePageConfig;
  session: OfficeSession;
  /** The map a "/map" page shows, or why it shows none; undefined on the other pages. */
  shown: ShownMap | undefined;
  /** How the page is hosted: inside a desktop's office window or in a plain browser. */
  host: string;
  found: string | undefined;
  connection: string | undefined;
  nowPlaying: string | undefined;
  commands: readonly ReceivedCommand[];
  /** How many commands arrived in all (the page keeps only the latest). */
  received: number;
}

export interface PageActions {
  signIn(): void;
  signOut(): void;
  toggleMute(): void;
  setPresence(presence: Presence): void;
  toggleCall(): void;
  toggleCamera(): void;
}

/** Commands shown in the log, newest first; the page keeps more for tests. */
const SHOWN_COMMANDS = 50;

// The words of the desktop's tray, so a presence reads the same wherever the user sees it.
const PRESENCE_LABELS: Record<Presence, string> = { available: "Available", meeting: "Meeting", focus: "Focus", away: "Away" };

interface Props {
  id?: string;
  className?: string;
  text?: string;
  href?: string;
  data?: Record<string, string>;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: (Node | undefined)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.href !== undefined && node instanceof HTMLAnchorElement) node.href = props.href;
  for (const [key, value] of Object.entries(props.data ?? {})) node.dataset[key] = value;
  for (const child of children) if (child) node.append(child);
  return node;
}

function button(id: string, text: string, onClick: () => void, className = "pixel-button"): HTMLButtonElement {
  const node = el("button", { id, className, text });
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

function mapHref(config: OfficePageConfig, mapId: string): string {
  return `${config.paths.map}?${new URLSearchParams({ teamId: config.team.id, mapId }).toString()}`;
}

function topBar(model: PageModel, actions: PageActions): HTMLElement {
  const { config, session } = model;
  const bar = el(
    "header",
    { className: "bar" },
    el("a", { className: "logo", text: "QUILLBAY", href: config.paths.teams }),
    el("span", { className: "tag", text: "office stand-in" }),
    el("span", { className: "spacer" }),
    el("span", { id: "host", className: "badge", text: model.host }),
  );
  if (session.signedIn) {
    const avatar = el("canvas", { className: "avatar" });
    drawAvatar(avatar, session.presence);
    bar.append(avatar, el("span", { id: "user-name", className: "who", text: config.user.name }), button("sign-out", "Sign out", actions.signOut, "pixel-button small"));
  }
  return bar;
}

function signInCard(model: PageModel, actions: PageActions): HTMLElement {
  const { config } = model;
  const invite = config.view.name === "invite" ? config.view.code : undefined;
  return el(
    "section",
    { className: "card" },
    el("h2", { text: invite === undefined ? "Sign in to your office" : `You’re invited to ${config.team.name}` }),
    invite === undefined ? undefined : el("p", { id: "invite-code", className: "muted", text: `Invitation ${invite}` }),
    el("p", { text: `This stand-in signs in the test user ${config.user.name} (${config.user.id}).` }),
    button("sign-in", invite === undefined ? `Sign in as ${config.user.name}` : "Accept invitation", actions.signIn),
  );
}

function teamsCard(config: OfficePageConfig): HTMLElement {
  const maps = el("ul", { className: "maps" });
  for (const map of config.maps) {
    maps.append(el("li", {}, el("a", { className: "map-link", text: map.name, href: mapHref(config, map.id), data: { mapId: map.id } })));
  }
  return el(
    "section",
    { className: "card" },
    el("h2", { text: "Your teams" }),
    el("div", { className: "team", data: { teamId: config.team.id } }, el("h3", { text: config.team.name }), el("p", { className: "muted", text: config.team.id }), maps),
  );
}

function mapCard(model: PageModel): HTMLElement {
  const { config, shown } = model;
  const back = el("a", { className: "back", text: "← Teams", href: config.paths.teams });
  if (!shown || "problem" in shown) {
    return el("section", { className: "card" }, back, el("p", { id: "map-problem", className: "notice", text: shown?.problem ?? "" }));
  }
  const canvas = el("canvas", { id: "map-canvas", className: "floor" });
  drawMap(canvas, { presence: model.session.presence, found: model.found });
  const caption = model.found === undefined ? "Your desk is ready." : `Looking for ${model.found}`;
  return el(
    "section",
    { className: "card map" },
    back,
    el("h2", { id: "map-name", text: shown.map.name, data: { mapId: shown.map.id } }),
    canvas,
    el("p", { id: "map-caption", className: model.found === undefined ? "muted" : "found", text: caption }),
  );
}

function youPanel(model: PageModel, actions: PageActions): HTMLElement | undefined {
  const { session } = model;
  if (!session.signedIn) return undefined;
  const presence = el("select", { id: "presence", className: "pixel-select" });
  for (const value of PRESENCES) {
    const option = el("option", { text: PRESENCE_LABELS[value] });
    option.value = value;
    option.selected = value === session.presence;
    presence.append(option);
  }
  presence.addEventListener("change", () => {
    const chosen = PRESENCES.find((value) => value === presence.value);
    if (chosen) actions.setPresence(chosen);
  });
  const controls = el(
    "div",
    { className: "controls" },
    button("mute", session.muted ? "Unmute" : "Mute", actions.toggleMute),
    button("call", session.inCall ? "Leave call" : "Join call", actions.toggleCall),
    session.inCall ? button("camera", session.camera ? "Camera off" : "Camera on", actions.toggleCamera) : undefined,
  );
  const people = el("ul", { id: "participants", className: "people" });
  for (const participant of session.participants) people.append(el("li", { text: participant.speaking ? `${participant.name} (speaking)` : participant.name }));
  return el(
    "section",
    { className: "panel" },
    el("h3", { text: "You" }),
    el("label", { className: "field", text: "Presence " }, presence),
    controls,
    el("p", { id: "media", className: "muted", text: `${session.muted ? "Muted" : "Microphone on"}${session.inCall ? " · in a call" : ""}${session.camera ? " · camera on" : ""}` }),
    session.inCall ? people : undefined,
  );
}

function desktopPanel(model: PageModel): HTMLElement {
  const log = el("ol", { id: "command-log", className: "log" });
  // Newest first, numbered by arrival.
  log.reversed = true;
  log.start = model.received;
  const shown = model.commands.slice(-SHOWN_COMMANDS).reverse();
  for (const command of shown) {
    log.append(el("li", { data: { type: command.type } }, el("span", { className: "type", text: command.type }), el("span", { className: "fields", text: command.fields })));
  }
  const facts = el(
    "dl",
    { className: "facts" },
    el("dt", { text: "Connection" }),
    el("dd", { id: "connection", text: model.connection ?? "No desktop connection asked for yet." }),
    el("dt", { text: "Asked to find" }),
    el("dd", { id: "found-npc", text: model.found ?? "No NPC yet.", data: model.found === undefined ? {} : { serviceId: model.found } }),
  );
  if (model.nowPlaying !== undefined) facts.append(el("dt", { text: "Music" }), el("dd", { id: "now-playing", text: model.nowPlaying }));
  return el(
    "section",
    { id: "desktop-panel", className: "panel" },
    el("h3", { text: "Desktop" }),
    facts,
    el("h3", { text: `Commands received (${model.received})` }),
    shown.length === 0 ? el("p", { className: "muted", text: "No commands yet." }) : log,
  );
}

/** Replaces the page's content with a fresh drawing of the model. */
export function render(root: HTMLElement, model: PageModel, actions: PageActions): void {
  const { config, session } = model;
  let stage: HTMLElement;
  if (!session.signedIn) stage = signInCard(model, actions);
  else if (config.view.name === "map") stage = mapCard(model);
  else if (config.view.name === "invite") {
    stage = el("section", { className: "card" }, el("h2", { text: `You’re in ${config.team.name}` }), el("a", { className: "pixel-button", text: "Go to your teams", href: config.paths.teams }));
  } else stage = teamsCard(config);
  root.replaceChildren(
    topBar(model, actions),
    el("div", { className: "layout" }, el("main", { className: "stage" }, stage), el("aside", { className: "side" }, youPanel(model, actions), desktopPanel(model))),
  );
  const body = document.body.dataset;
  body.signedIn = String(session.signedIn);
  body.muted = String(session.muted);
  body.presence = session.presence;
  markDesktop(model);
}

function markDesktop(model: PageModel): void {
  const body = document.body.dataset;
  body.commands = String(model.received);
  if (model.found === undefined) delete body.foundNpc;
  else body.foundNpc = model.found;
}

/**
 * Redraws only the desktop panel, for what leaves the rest of the page as it is (a
 * command logged, a connection answered), so that a control in use, such as an open
 * presence list, is not replaced under the user's pointer every few seconds.
 */
export function renderDesktop(model: PageModel): void {
  document.getElementById("desktop-panel")?.replaceWith(desktopPanel(model));
  markDesktop(model);
}
