// AI agents: the coding agents with their Connect and Disconnect buttons, the map the
// agents publish to, the WSL distributions on Windows, and the session filters.
import { failureSentence, type AgentEntry, type SessionFilters, type SessionRules, type Snapshot } from "../../src/bridge/local.js";
import { connectionOf, isReady, type PageContext } from "./context.js";
import { byId, el, replaceKeepingFocus, show } from "./dom.js";
import { fillMapSelect } from "./maps.js";
import { splitLines } from "./option-fields.js";
import { AGENT_CONNECTED, AGENT_DISCONNECTED, FILTERS_SAVED, agentName } from "./texts.js";

/**
 * Milliseconds that a highlighted row keeps its class.
 */
export const HIGHLIGHT_MS = 1_600;

/**
 * Each entry gives the side, the list and the id of the text area that edits it. Filling and
 * enabling loop over this table, but saveFilters names the four ids itself, so a new area has to
 * be added in both places.
 */
const FILTER_AREAS = [
  ["allow", "projects", "allow-projects"],
  ["allow", "sessions", "allow-sessions"],
  ["deny", "projects", "deny-projects"],
  ["deny", "sessions", "deny-sessions"],
] as const;

/**
 * The agent alone does not identify an entry: the same agent can be listed for the host and for
 * several WSL distributions. The host entry has an undefined distribution, which here matches only
 * another undefined.
 */
function sameEntry(a: AgentEntry, agent: string, distribution: string | undefined): boolean {
  return a.agent === agent && a.distribution === distribution;
}


export class AgentsView {
  private readonly list = byId<HTMLUListElement>("agent-list");
  private readonly map = byId<HTMLSelectElement>("agents-map");
  private readonly mapStatus = byId("agents-map-status");
  private readonly wslCard = byId("wsl-card");
  private readonly wslError = byId("wsl-error");
  private readonly wslList = byId<HTMLUListElement>("wsl-list");
  private readonly filtersForm = byId<HTMLFormElement>("filters-form");
  private readonly filtersSave = byId<HTMLButtonElement>("filters-save");
  /**
   * Kept outside the list because a render rebuilds the rows: row() reads it to put the class back
   * on the new host row while the timer is still running.
   */
  private highlighted: { agent: string; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The filters were asked for (and did not fail). */
  private filtersRequested = false;

  constructor(private readonly page: PageContext) {
    this.map.addEventListener("change", () => this.page.runner.save({ map: this.map.value }));
    byId("wsl-refresh").addEventListener("click", () => this.refreshWsl());
    this.filtersForm.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and reload the page.
      event.preventDefault();
      this.saveFilters();
    });
  }

  /** The map selection and its status line. */
  renderMap(snapshot: Snapshot): void {
    const connection = connectionOf(snapshot);
    const ready = connection.status === "ready";
    fillMapSelect(this.map, connection.maps, typeof snapshot.preferences?.map === "string" ? snapshot.preferences.map : "");
    this.map.disabled = !ready;
    let status = "";
    // Having no maps takes precedence over the reminder about connected agents. While the
    // connection is not ready neither applies, so the status stays empty and its line is hidden.
    if (ready && connection.maps.length === 0) status = "Your team has no maps yet.";
    else if (ready && (snapshot.agents ?? []).some((agent) => agent.enabled)) {
      status = "Connected agents keep their map until you reconnect them.";
    }
    this.mapStatus.textContent = status;
    show(this.mapStatus, status !== "");
  }

  render(snapshot: Snapshot): void {
    const ready = isReady(snapshot);
    replaceKeepingFocus(
      this.list,
      (snapshot.agents ?? []).map((entry) => this.row(entry, ready)),
    );
    this.renderWsl(snapshot);
  }

  /**
   * Connected outranks availability: an entry that is enabled but no longer available still reads
   * "Connected", and only one that is neither reads "Not installed".
   */
  private row(entry: AgentEntry, ready: boolean): HTMLLIElement {
    const label = entry.distribution === undefined ? agentName(entry.agent) : `${agentName(entry.agent)} · WSL ${entry.distribution}`;
    const state = entry.enabled ? "Connected" : entry.available ? "Not connected" : "Not installed";
    // Built from identity alone, so it stays the same when the button turns from Connect into
    // Disconnect. An agent "x" gives "agent:x:" on the host and "agent:x:Ubuntu" in a distribution
    // of that name.
    const key = `agent:${entry.agent}:${entry.distribution ?? ""}`;
    const children: HTMLElement[] = [
      el("span", { className: "agent-name", text: label }),
      el("span", { className: "agent-state" }, [
        el("span", { className: `dot ${entry.enabled ? "accent" : "grey"}`, attrs: { "aria-hidden": "true" } }),
        el("span", { text: state }),
      ]),
    ];
    // An agent that is neither installed nor connected gets no button. Connecting also needs a
    // ready connection, while Disconnect stays enabled without one.
    if (entry.available || entry.enabled) {
      const button = el("button", {
        className: entry.enabled ? "secondary" : "primary",
        text: entry.enabled ? "Disconnect" : "Connect",
        attrs: { type: "button", "data-focus-key": key, disabled: !entry.enabled && !ready },
      });
      button.addEventListener("click", () => this.hooks(entry));
      children.push(button);
    }
    const highlighted = this.highlighted?.agent === entry.agent && entry.distribution === undefined;
    return el(
      "li",
      {
        className: highlighted ? "agent-row highlight" : "agent-row",
        attrs: { "data-agent": entry.agent, "data-distribution": entry.distribution },
      },
      children,
    );
  }

  /**
   * The wanted state is the opposite of the entry as it was drawn, and is fixed before the request
   * so that the answer can be compared with it.
   */
  private hooks(entry: AgentEntry): void {
    const install = !entry.enabled;
    const { agent, distribution } = entry;
    this.page.runner.act(async () => {
      const snapshot =
        distribution === undefined
          ? await this.page.bridge.hooks(agent, install)
          : await this.page.bridge.hooks(agent, install, distribution);
      // Rendered before the outcome is judged, so the list shows the real state after a cancel
      // too.
      this.page.render(snapshot);
      // The shell asks first; when the user cancelled, nothing changed and nothing is confirmed.
      const now = (snapshot.agents ?? []).find((candidate) => sameEntry(candidate, agent, distribution));
      // An entry missing from the answer gives undefined, which equals neither true nor false, so
      // it is not confirmed either.
      if (now?.enabled !== install) return undefined;
      return install ? AGENT_CONNECTED : AGENT_DISCONNECTED;
    });
  }

  /** Highlights the host row of an agent for a moment. */
  highlight(agent: string): void {
    // An earlier timer would cut the new highlight short: with a second call after 1000 ms, the
    // first timer would clear it only 600 ms later.
    if (this.highlighted) clearTimeout(this.highlighted.timer);
    const timer = setTimeout(() => {
      this.highlighted = undefined;
      // Looks the rows up again when the timer fires, since a render may have replaced those that
      // were marked.
      for (const row of this.list.querySelectorAll(".agent-row.highlight")) row.classList.remove("highlight");
    }, HIGHLIGHT_MS);
    this.highlighted = { agent, timer };
    // Marks the rows already on the page without waiting for a render, and clears the class from
    // all others. If the agent has no host row yet, one rendered before the timer ends is
    // highlighted by row().
    for (const row of this.list.querySelectorAll<HTMLElement>(".agent-row")) {
      const on = row.dataset.agent === agent && row.dataset.distribution === undefined;
      row.classList.toggle("highlight", on);
      if (on) row.scrollIntoView({ block: "nearest" });
    }
  }

  // ---- WSL -------------------------------------------------------------------------

  private renderWsl(snapshot: Snapshot): void {
    const windows = snapshot.platform === "win32";
    show(this.wslCard, windows);
    // Off Windows the card is hidden and its list is left untouched.
    if (!windows) return;
    const wsl = snapshot.wsl ?? { distributions: [], error: "" };
    this.wslError.textContent = wsl.error ?? "";
    show(this.wslError, Boolean(wsl.error));
    const rows = (wsl.distributions ?? []).map((distribution) => {
      const children: HTMLElement[] = [
        el("span", { className: "wsl-name", text: distribution.name }),
        el("span", { className: "wsl-state", text: distribution.running ? "Running" : "Stopped" }),
      ];
      // An error replaces the note about missing agents, and that note needs a running
      // distribution. A stopped one offers the start button instead, below its error if it has
      // one.
      if (distribution.error) children.push(el("p", { className: "error-text", text: distribution.error }));
      else if (distribution.running && (distribution.agents ?? []).length === 0) {
        children.push(el("p", { className: "muted", text: "No supported coding agents found." }));
      }
      if (!distribution.running) {
        const start = el("button", {
          className: "secondary small",
          text: "Start and scan",
          attrs: { type: "button", "data-focus-key": `wsl:${distribution.name}` },
        });
        start.addEventListener("click", () => this.refreshWsl(distribution.name));
        children.push(start);
      }
      return el("li", { className: "wsl-row" }, children);
    });
    replaceKeepingFocus(this.wslList, rows);
  }

  /**
   * Without a name this is the card's general refresh; the "Start and scan" button passes the name
   * of its stopped distribution.
   */
  private refreshWsl(distribution?: string): void {
    this.page.runner.act(async () => {
      this.page.render(
        distribution === undefined ? await this.page.bridge.refreshWsl() : await this.page.bridge.refreshWsl(distribution),
      );
      return undefined;
    });
  }

  // ---- session filters ---------------------------------------------------------------

  /** Asks for the filters the first time the tab shows, and again after a failed load. */
  loadFilters(): void {
    if (this.filtersRequested) return;
    // Set before the request goes out, so returning to the tab while it is pending sends no second
    // one. It stays set after a success, so later visits do not overwrite text the user is still
    // editing.
    this.filtersRequested = true;
    void this.page.bridge
      .sessionFilters()
      .then((filters) => {
        if (typeof filters.error === "string" && filters.error !== "") {
          this.filtersFailed(filters.error);
          return;
        }
        // Filled before enabling: if filling throws, the catch below runs and the areas are still
        // disabled.
        this.fillFilters(filters);
        this.setFiltersEnabled(true);
      })
      // An answer the form cannot use counts like a failed load: the form stays disabled and the next visit asks again.
      .catch((error: unknown) => this.filtersFailed(failureSentence(error)));
  }

  private filtersFailed(sentence: string): void {
    // The form stays disabled, so that a save can never replace saved rules with blanks;
    // the next showing of the tab asks again.
    this.filtersRequested = false;
    this.page.notice.error(sentence);
  }

  /**
   * A missing side or list, or a value that is not an array, empties its area. The list ["a", "b"]
   * becomes two lines.
   */
  private fillFilters(filters: SessionRules): void {
    for (const [side, list, id] of FILTER_AREAS) {
      const values = filters[side]?.[list];
      byId<HTMLTextAreaElement>(id).value = Array.isArray(values) ? values.join("\n") : "";
    }
  }

  private setFiltersEnabled(enabled: boolean): void {
    for (const [, , id] of FILTER_AREAS) byId<HTMLTextAreaElement>(id).disabled = !enabled;
    this.filtersSave.disabled = !enabled;
  }

  private saveFilters(): void {
    // The button's disabled state doubles as the record that no load has succeeded yet.
    if (this.filtersSave.disabled) return;
    const read = (id: string) => splitLines(byId<HTMLTextAreaElement>(id).value, false);
    const rules: SessionRules = {
      allow: { projects: read("allow-projects"), sessions: read("allow-sessions") },
      deny: { projects: read("deny-projects"), sessions: read("deny-sessions") },
    };
    this.page.runner.act(async () => {
      const saved: SessionFilters = await this.page.bridge.sessionFilters(rules);
      // The shell can report a failure as a field of a normal answer. Throwing skips the refill
      // and the confirmation, so the user's text stays in the areas.
      if (typeof saved.error === "string" && saved.error !== "") throw new Error(saved.error);
      // Shows the rules as the shell returned them, which need not match the typed text line for
      // line.
      this.fillFilters(saved);
      return FILTERS_SAVED;
    });
  }
}
