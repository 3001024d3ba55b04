// Add NPCs: the catalog with its search and category chips, and the setup view of one
// entry with the add form and its rules (one character of a kind per map unless the
// user asks for another).
import type { NpcAddInput, NpcLibraryEntry, NpcView, Snapshot } from "../../src/bridge/local.js";
import { connectionOf, isReady, kindFields, libraryEntry, type PageContext } from "./context.js";
import { byId, el, show } from "./dom.js";
import { controlTarget, FieldErrors, type FieldTarget } from "./field-errors.js";
import { chosenMap, fillMapSelect } from "./maps.js";
import { buildOptionFields, type OptionFields } from "./option-fields.js";
import { MAP_REQUIRED, NAME_REQUIRED, addedNotice, entryIcon } from "./texts.js";

/**
 * Drives the Add NPCs tab as two panes, the catalog and the setup form, with `browse` and `choose`
 * switching between them. Snapshots enter through `render`, which refreshes the cards, the map
 * list and the rules, and may open an entry the shell asked for. `selected`, `another` and the map
 * select together decide what the form offers; `applyRules` turns them into button texts and
 * states, so it runs after they change in the setup pane. Entries of category "ai" get no setup
 * form and are passed to `highlightAgent`. Submitting goes through `add`, whose reply is drawn as
 * a new snapshot.
 */
type Category = "all" | "silly" | "monitoring" | "ai";

export class LibraryView {
  private readonly browseView = byId("library-browse");
  private readonly setupView = byId("library-setup");
  private readonly catalog = byId("catalog");
  private readonly search = byId<HTMLInputElement>("library-search");
  private readonly chips = [...document.querySelectorAll<HTMLButtonElement>(".chip[data-category]")];
  private readonly form = byId<HTMLFormElement>("add-form");
  private readonly map = byId<HTMLSelectElement>("add-map");
  private readonly name = byId<HTMLInputElement>("add-name");
  private readonly fieldsSlot = byId("add-fields");
  private readonly submit = byId<HTMLButtonElement>("add-submit");
  private readonly anotherButton = byId<HTMLButtonElement>("add-another");
  private readonly existingButton = byId<HTMLButtonElement>("add-existing");
  private readonly noMatch = byId("catalog-empty");
  private readonly errors: FieldErrors;

  /**
   * Keyed by entry id. The elements are kept so that filtering, tags and the pressed state change
   * cards in place and do not rebuild them.
   */
  private readonly cards = new Map<string, { entry: NpcLibraryEntry; card: HTMLButtonElement; tag: HTMLElement }>();
  private built = false;
  private category: Category = "all";
  private selected: NpcLibraryEntry | undefined;
  /**
   * The user's permission for a second character of the same kind on the chosen map. It lapses
   * when the map or the entry changes and after a successful add.
   */
  private another = false;
  private fields: OptionFields | undefined;
  /**
   * Id of the last library request acted on, so later snapshots that still carry it do not pull
   * the user back to this tab.
   */
  private lastRequest: number | undefined;

  constructor(private readonly page: PageContext) {
    this.search.addEventListener("input", () => this.filter());
    for (const chip of this.chips) {
      chip.addEventListener("click", () => {
        this.category = (chip.dataset.category ?? "all") as Category;
        for (const other of this.chips) other.setAttribute("aria-pressed", String(other === chip));
        this.filter();
      });
    }
    byId("setup-back").addEventListener("click", () => {
      // Read before `browse`, which clears `selected`. The focus comes after it, because a card in
      // a hidden pane cannot take focus.
      const previous = this.selected?.id;
      this.browse();
      if (previous) this.cards.get(previous)?.card.focus();
    });
    this.map.addEventListener("change", () => {
      // The permission was given for the previous map, so the new one is checked afresh.
      this.another = false;
      this.applyRules();
    });
    this.anotherButton.addEventListener("click", () => {
      this.another = true;
      this.applyRules();
      // `applyRules` has just hidden the button that was clicked, so the focus needs a new place.
      // It must run first, as the submit button was disabled until then and could not be focused.
      this.submit.focus();
    });
    this.existingButton.addEventListener("click", () => this.existingAction());
    this.errors = new FieldErrors(this.form);
    this.form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.add();
    });
  }

  render(snapshot: Snapshot, connectionChanged: boolean): void {
    const ready = isReady(snapshot);
    if (!this.built) this.buildCards(snapshot);
    this.refreshTags(snapshot);

    const maps = connectionOf(snapshot).maps;
    const wanted = this.wantedMap(snapshot);
    // The select is refilled on each render, so the user's choice has to be passed back in. With
    // "a" chosen and the office showing "b", an ordinary snapshot keeps "a"; a changed connection
    // moves to "b".
    const keep = !connectionChanged && this.map.value !== "";
    fillMapSelect(this.map, maps, keep ? this.map.value : wanted);
    this.map.disabled = !ready;

    // Option fields are built from the snapshot, so a changed or lost connection rebuilds them,
    // which discards what was entered in them.
    if (connectionChanged || !ready) {
      this.another = false;
      if (this.selected) this.buildFields(snapshot, this.selected);
    }

    const request = snapshot.libraryRequest;
    if (request && request.id !== this.lastRequest) {
      // Recorded before acting on the request, so drawing the same snapshot again meanwhile would
      // not repeat it.
      this.lastRequest = request.id;
      const entry = typeof request.npc === "string" ? libraryEntry(snapshot, request.npc) : undefined;
      if (entry && entry.category === "ai") {
        this.page.highlightAgent(entry.id);
      } else {
        this.page.showTab("library");
        if (entry) this.choose(entry);
        else this.browse();
      }
      // A request starts the form on the wanted map, overriding the choice kept above.
      fillMapSelect(this.map, maps, wanted);
    }
    // Runs last because filling the select from code fires no change event, so its listener has
    // not applied the rules for the new map.
    this.applyRules();
  }

  /** Returns to the catalog and forgets the chosen entry. */
  browse(): void {
    this.selected = undefined;
    this.another = false;
    this.fields = undefined;
    this.errors.clear();
    this.fieldsSlot.replaceChildren();
    show(this.setupView, false);
    show(this.browseView, true);
    this.markPressed();
  }

  /** The map the add form starts on: the one the office shows, else the saved one. */
  private wantedMap(snapshot: Snapshot): string {
    const maps = connectionOf(snapshot).maps;
    const shown = snapshot.state?.mapId;
    // The office's map counts only if the connection lists it. The saved map below is returned
    // unchecked, which lets `fillMapSelect` show it as unavailable.
    if (typeof shown === "string" && maps.some((map) => map.id === shown)) return shown;
    return typeof snapshot.preferences?.map === "string" ? snapshot.preferences.map : "";
  }

  private buildCards(snapshot: Snapshot): void {
    // Set before `filter` runs at the end, which shows the "no match" line only once the catalog
    // is built.
    this.built = true;
    const cards: HTMLButtonElement[] = [];
    for (const entry of snapshot.library ?? []) {
      const tag = el("span", { className: "tag", text: "Connected", attrs: { hidden: true } });
      const card = el(
        "button",
        { className: "catalog-card", attrs: { type: "button", "aria-pressed": "false", "data-kind": entry.id } },
        [
          entryIcon(entry),
          el("span", { className: "card-text" }, [
            el("span", { className: "card-title" }, [el("span", { className: "card-name", text: entry.name }), tag]),
            el("span", { className: "card-tagline", text: entry.tagline }),
          ]),
        ],
      );
      card.addEventListener("click", () => this.choose(entry));
      this.cards.set(entry.id, { entry, card, tag });
      cards.push(card);
    }
    this.catalog.replaceChildren(...cards);
    this.filter();
  }

  /** A coding agent whose hooks are installed on this computer shows "Connected". */
  private refreshTags(snapshot: Snapshot): void {
    const connected = new Set(
      (snapshot.agents ?? []).filter((agent) => agent.enabled && agent.distribution === undefined).map((agent) => agent.agent),
    );
    for (const { entry, tag } of this.cards.values()) tag.hidden = !(entry.category === "ai" && connected.has(entry.id));
  }

  /**
   * An empty query matches every card, leaving only the category to decide. Otherwise both must
   * hold: chip "silly" with query "cat" shows silly entries whose name or tagline contains "cat",
   * in either letter case.
   */
  private filter(): void {
    const query = this.search.value.trim().toLowerCase();
    let shown = 0;
    for (const { entry, card } of this.cards.values()) {
      const inCategory = this.category === "all" || entry.category === this.category;
      const matches = `${entry.name} ${entry.tagline}`.toLowerCase().includes(query);
      card.hidden = !(inCategory && matches);
      if (!card.hidden) shown += 1;
    }
    // A search that hides every card says so instead of leaving a blank area.
    show(this.noMatch, this.built && shown === 0);
  }

  private markPressed(): void {
    for (const { entry, card } of this.cards.values()) {
      card.setAttribute("aria-pressed", String(entry.id === this.selected?.id));
    }
  }

  private choose(entry: NpcLibraryEntry): void {
    // Returns before any state is touched, so a setup already in progress stays as it was.
    if (entry.category === "ai") {
      this.page.highlightAgent(entry.id);
      return;
    }
    const snapshot = this.page.latest();
    this.selected = entry;
    this.another = false;
    this.name.value = "";
    byId("setup-icon").replaceChildren(entryIcon(entry, true));
    byId("setup-heading").textContent = entry.name;
    byId("setup-tagline").textContent = entry.tagline;
    this.buildFields(snapshot, entry);
    this.markPressed();
    show(this.browseView, false);
    show(this.setupView, true);
    this.applyRules();
    // The heading can take the focus only after its pane is visible, so this follows the `show`
    // calls.
    byId("setup-heading").focus();
  }

  private buildFields(snapshot: Snapshot | undefined, entry: NpcLibraryEntry): void {
    // Errors go first, since they may be attached to controls that are about to be replaced. Each
    // call makes a new `OptionFields` object, and `add` relies on that identity to notice that the
    // form has changed.
    this.errors.clear();
    this.fields = buildOptionFields(kindFields(snapshot, entry.id), this.page.pickers);
    this.fieldsSlot.replaceChildren(this.fields.element);
  }

  /** The first NPC of the chosen kind on the chosen map. */
  private existing(): NpcView | undefined {
    // Stopped NPCs count too, so they also block a plain add; `enabled` only decides what the
    // second button offers.
    const selected = this.selected;
    const map = this.map.value;
    if (!selected || map === "") return undefined;
    return (this.page.latest()?.npcs ?? []).find((npc) => npc.kind === selected.id && npc.map === map);
  }

  /**
   * If the kind already stands on "Lobby", submit reads "Already on this map" and is disabled, and
   * both extra buttons appear. After "another" it reads "Add another to Lobby" and is enabled
   * while the connection is ready; the button for the existing NPC stays.
   */
  private applyRules(): void {
    const snapshot = this.page.latest();
    const selected = this.selected;
    if (selected) {
      byId("setup-heading").textContent = selected.name;
      this.name.placeholder = selected.name;
    }
    // Undefined for the empty choice and for an unavailable map; the text then falls back to "map"
    // and submit stays disabled.
    const chosen = chosenMap(this.map, connectionOf(snapshot).maps);
    const existing = this.existing();
    const blocked = existing !== undefined && !this.another;
    this.submit.textContent = blocked
      ? "Already on this map"
      : `${this.another ? "Add another to" : "Add to"} ${chosen?.name ?? "map"}`;
    this.submit.disabled = !isReady(snapshot) || !selected || !chosen || blocked;
    show(this.anotherButton, blocked);
    show(this.existingButton, existing !== undefined);
    this.existingButton.textContent = existing?.enabled ? "Find on map" : "Start NPC";
  }

  private existingAction(): void {
    // Looked up again at the click, so the action follows the latest snapshot; if the NPC has
    // gone, nothing happens.
    const existing = this.existing();
    if (!existing) return;
    const action = existing.enabled ? "find" : "start";
    this.page.runner.act(async () => {
      this.page.render(await this.page.bridge.npcAction(existing.id, action));
      return undefined;
    });
  }

  private add(): void {
    const entry = this.selected;
    // The button's disabled state carries the result of `applyRules`, so the rules for connection,
    // map and duplicates need no second check here.
    if (!entry || this.submit.disabled) return;
    this.errors.clear();
    const problems = this.fields?.problems() ?? [];
    if (problems.length > 0) {
      this.page.notice.error(problems[0]!.sentence);
      this.errors.show(problems);
      return;
    }
    // Collected before the action starts, so edits made while it runs do not alter what is sent. A
    // name of only spaces trims to empty and becomes the entry's own name.
    const value: NpcAddInput = {
      kind: entry.id,
      name: this.name.value.trim() || entry.name,
      map: this.map.value,
      another: this.another,
      options: this.fields?.read() ?? {},
      enabled: true,
    };
    // Remembers which form was sent, for comparison when a refusal arrives.
    const fields = this.fields;
    this.page.runner.act(
      async () => {
        const snapshot = await this.page.bridge.addNpc(value);
        // Reset before the reply is drawn, so the character just added blocks a further one until
        // the user asks again.
        this.another = false;
        this.page.render(snapshot);
        return addedNotice(entry.name);
      },
      {
        onRefused: (sentence) => {
          // The form may have moved on to another entry while the shell answered.
          if (this.fields !== fields) return;
          const target = this.refusalTarget(sentence);
          if (target) this.errors.show([{ target, sentence }]);
        },
      },
    );
  }

  /**
   * Refusals arrive as plain sentences, so the field is found by exact text. Wording that differs
   * from these constants goes to the option fields, and with no match there no field is marked.
   */
  private refusalTarget(sentence: string): FieldTarget | undefined {
    if (sentence === NAME_REQUIRED) return controlTarget(this.name);
    if (sentence === MAP_REQUIRED) return controlTarget(this.map);
    return this.fields?.targetOf(sentence);
  }
}
