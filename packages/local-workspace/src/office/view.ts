// Draws the office stand-in's page from its model. Every text it shows is set as text,
// never as markup, since user, team and map names come from a test's options and the
// coworkers' names, projects and activities from the coding agents' sessions.
import { coworkerFacts, stateLabel, type Coworker } from "../coworkers.js";
import { PRESENCES, type OfficeSession, type Presence, type ShownMap } from "./report.js";
import { DESKS, deskTagPlace, drawAvatar, drawMap, type SeatedCoworker } from "./sprites.js";
import type { OfficePageConfig } from "./types.js";

/** A command the page received, as its log shows it. */
export interface ReceivedCommand {
  type: string;
  /** The command's other fields, as compact JSON. */
  fields: string;
  at: number;
}

/** A coworker of the map, with the desk they sit at (none when every desk is taken, or once they left). */
export interface ShownCoworker extends Coworker {
  desk?: number;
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
  /** The coworkers of the map on screen, seated ones first. */
  coworkers: readonly ShownCoworker[];
  /** Why the coworkers could not be read lately, if they could not. */
  coworkersProblem: string | undefined;
}

/**
 * What the page's controls call. Most are handed to addEventListener as bare functions, so an
 * implementation must not rely on "this" being the actions object. Nothing is redrawn here after a
 * call; showing the result is up to the implementation.
 */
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

/**
 * Builds one element with its children. Undefined children are skipped, which lets callers write a
 * condition inline where a part may be absent. An empty id or class is not set, while an empty
 * text is.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: (Node | undefined)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  // Must come before the children are appended, because setting textContent removes whatever the
  // node already holds. The presence label relies on this order: its text first, then the select.
  if (props.text !== undefined) node.textContent = props.text;
  if (props.href !== undefined && node instanceof HTMLAnchorElement) node.href = props.href;
  // Keys are camel case and become dashed attributes, so mapId ends up as data-map-id.
  for (const [key, value] of Object.entries(props.data ?? {})) node.dataset[key] = value;
  for (const child of children) if (child) node.append(child);
  return node;
}

function button(id: string, text: string, onClick: () => void, className = "pixel-button"): HTMLButtonElement {
  const node = el("button", { id, className, text });
  // A button's default type is "submit", which would send a surrounding form instead of only
  // running the click handler.
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

/**
 * URLSearchParams escapes both ids, so characters such as "&" or a space cannot break the query:
 * the map id "a b&c" becomes "mapId=a+b%26c".
 */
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
  // Undefined stands for an ordinary sign-in. The comparisons below test for undefined rather than
  // for truth, so an empty code would still be drawn as an invitation.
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
  const caption = model.found === undefined ? "Your desk is ready." : `Looking for ${model.found}`;
  return el(
    "section",
    { className: "card map" },
    back,
    el("h2", { id: "map-name", text: shown.map.name, data: { mapId: shown.map.id } }),
    floorElement(model),
    el("p", { id: "map-caption", className: model.found === undefined ? "muted" : "found", text: caption }),
    coworkersPanel(model),
  );
}

/** The floor: the pixel-art map and, over each occupied desk, its coworker's name tag. */
function floorElement(model: PageModel): HTMLElement {
  const canvas = el("canvas", { id: "map-canvas", className: "floor" });
  const seated = model.coworkers.filter((coworker): coworker is ShownCoworker & { desk: number } => coworker.desk !== undefined);
  const seats: SeatedCoworker[] = seated.map((coworker) => ({ desk: coworker.desk, agent: coworker.agent, state: coworker.state }));
  drawMap(canvas, { presence: model.session.presence, found: model.found, coworkers: seats });
  const floor = el("div", { id: "floor", className: "floor-wrap" }, canvas);
  for (const coworker of seated) {
    const place = deskTagPlace(coworker.desk);
    if (!place) continue;
    const tag = el("span", { className: `desk-tag state-${coworker.state}`, text: coworker.project || coworker.agentName, data: { id: coworker.id, desk: String(coworker.desk) } });
    tag.title = coworker.name;
    // Placed through the style object, which the page's policy allows, never through markup.
    tag.style.left = `${(place.left * 100).toFixed(3)}%`;
    tag.style.top = `${(place.top * 100).toFixed(3)}%`;
    floor.append(tag);
  }
  return floor;
}

/** The list of the map's coworkers: who sits where, doing what; those who left, greyed. */
function coworkersPanel(model: PageModel): HTMLElement {
  const seatedCount = model.coworkers.filter((coworker) => coworker.desk !== undefined).length;
  const list = el("ul", { id: "coworkers", className: "coworkers" });
  for (const coworker of model.coworkers) {
    const state = coworker.offline ? "left" : coworker.state;
    const item = el(
      "li",
      { className: `coworker state-${state}`, data: { id: coworker.id, serviceId: coworker.serviceId, state, agent: coworker.agent, delivery: coworker.encrypted ? "encrypted" : "plain" } },
      el("span", { className: "coworker-name", text: coworker.name }),
      el("span", { className: "coworker-state", text: stateLabel(coworker.state, coworker.offline) }),
      el("span", { className: "coworker-seat", text: coworker.offline ? "left the office" : coworker.desk === undefined ? "no free desk" : `desk ${coworker.desk + 1}` }),
    );
    if (coworker.desk !== undefined) item.dataset.desk = String(coworker.desk);
    item.append(el("span", { className: "coworker-agent", text: `${coworker.agentName}${coworker.project === "" ? "" : ` in ${coworker.project}`}` }));
    if (coworker.message !== undefined) item.append(el("span", { className: "coworker-activity", text: coworker.message }));
    const facts = coworkerFacts(coworker);
    if (facts !== "") item.append(el("span", { className: "coworker-facts", text: facts }));
    item.append(el("span", { className: "coworker-delivery", text: coworker.encrypted ? "encrypted" : "plain" }));
    list.append(item);
  }
  const heading = `Coworkers (${seatedCount} of ${DESKS.length} desks)`;
  return el(
    "section",
    { id: "coworkers-panel", className: "coworkers-panel" },
    el("h3", { text: heading }),
    model.coworkersProblem === undefined ? undefined : el("p", { id: "coworkers-problem", className: "notice", text: model.coworkersProblem }),
    model.coworkers.length === 0 ? el("p", { className: "muted", text: "No coding agent works on this map yet. Connect one in the desktop's AI agents settings." }) : list,
  );
}

function youPanel(model: PageModel, actions: PageActions): HTMLElement | undefined {
  const { session } = model;
  // el skips an undefined child, so a signed-out page simply has no such panel.
  if (!session.signedIn) return undefined;
  const presence = el("select", { id: "presence", className: "pixel-select" });
  for (const value of PRESENCES) {
    const option = el("option", { text: PRESENCE_LABELS[value] });
    option.value = value;
    option.selected = value === session.presence;
    presence.append(option);
  }
  // A select's value is a plain string. Looking it up in PRESENCES gives back a typed Presence
  // without a cast, and a value outside the list is ignored.
  presence.addEventListener("change", () => {
    const chosen = PRESENCES.find((value) => value === presence.value);
    if (chosen) actions.setPresence(chosen);
  });
  // Each label names what a click will do, not the current state: a muted session shows "Unmute".
  // The media line below states the current state instead.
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
  // With 120 commands received and the latest 50 drawn, a reversed list starting at 120 numbers
  // them 120 down to 71, so a command keeps its number while later ones arrive.
  log.start = model.received;
  // slice returns a new array, so the in-place reverse leaves the model's own list in order.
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
  markCoworkers(model);
}

function markCoworkers(model: PageModel): void {
  const body = document.body.dataset;
  body.coworkers = String(model.coworkers.filter((coworker) => !coworker.offline).length);
}

/**
 * Redraws only the floor and the coworkers' list, for a change of the coworkers, leaving
 * the user's controls as they are.
 */
export function renderCoworkers(model: PageModel): void {
  if (!document.getElementById("floor")) return;
  document.getElementById("floor")?.replaceWith(floorElement(model));
  document.getElementById("coworkers-panel")?.replaceWith(coworkersPanel(model));
  markCoworkers(model);
}

/**
 * Shared by the full and the partial drawing, so the body's command count and found service agree
 * with the panel after either one.
 */
function markDesktop(model: PageModel): void {
  const body = document.body.dataset;
  body.commands = String(model.received);
  // The attribute is deleted because assigning undefined to a dataset member would store the text
  // "undefined".
  if (model.found === undefined) delete body.foundNpc;
  else body.foundNpc = model.found;
}

/**
 * Redraws only the desktop panel, for what leaves the rest of the page as it is (a
 * command logged, a connection answered), so that a control in use, such as an open
 * presence list, is not replaced under the user's pointer every few seconds.
 */
export function renderDesktop(model: PageModel): void {
  // Before the first render there is no panel and nothing is replaced, though the body's
  // attributes are still updated.
  document.getElementById("desktop-panel")?.replaceWith(desktopPanel(model));
  markDesktop(model);
}
