// Your NPCs: the overview of the NPCs of this connection with their actions, and the
// editor that replaces it for one NPC.
import type { NpcView, Snapshot } from "../../src/bridge/local.js";
import { confirmDialog } from "./confirm.js";
import { connectionOf, isReady, kindFields, libraryEntry, type PageContext } from "./context.js";
import { byId, el, replaceKeepingFocus, show } from "./dom.js";
import { controlTarget, FieldErrors, type FieldProblem, type FieldTarget } from "./field-errors.js";
import { fillMapSelect, mapName } from "./maps.js";
import { buildOptionFields, type OptionFields } from "./option-fields.js";
import {
  LOCAL_NPC,
  MAP_REQUIRED,
  NAME_REQUIRED,
  NO_MAP,
  NPC_UPDATED,
  npcIcon,
  removeQuestion,
  removedNotice,
  stateLabel,
  stateTone,
} from "./texts.js";

/**
 * Shows one of two panels at a time: the list of NPCs or the editor for one of them. `render`
 * redraws only the list and its counts, so a snapshot that arrives while the editor is open leaves
 * the typed values alone. Changes go through the page's runner, which drops an action while
 * another waits.
 */
export class NpcsView {
  private readonly overview = byId("npc-overview");
  private readonly list = byId<HTMLUListElement>("npc-list");
  private readonly empty = byId("npc-empty");
  private readonly count = byId("npc-count");
  private readonly countText = byId("npc-count-text");
  private readonly editor = byId("npc-editor");
  private readonly editorForm = byId<HTMLFormElement>("editor-form");
  private readonly editorName = byId<HTMLInputElement>("editor-name");
  private readonly editorMap = byId<HTMLSelectElement>("editor-map");
  private readonly editorFields = byId("editor-fields");
  /** Id of the NPC open in the editor. */
  private editing: string | undefined;
  /**
   * Set and cleared together with `editing`. Each opening builds a new object, so `save` can
   * compare identities to tell whether its form is still the one on screen.
   */
  private fields: OptionFields | undefined;
  private readonly errors: FieldErrors;

  constructor(private readonly page: PageContext) {
    byId("editor-back").addEventListener("click", () => this.closeEditor(true));
    this.errors = new FieldErrors(this.editorForm);
    this.editorForm.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      this.save();
    });
  }

  render(snapshot: Snapshot): void {
    const npcs = snapshot.npcs ?? [];
    const ready = isReady(snapshot);
    const count = npcs.length;
    this.count.textContent = count > 0 ? String(count) : "";
    this.count.hidden = count === 0;
    this.countText.textContent = count > 0 ? `${count} ${count === 1 ? "NPC" : "NPCs"}` : "";
    // Every row is built anew, so its buttons carry a `data-focus-key` that stays the same from
    // one render to the next.
    replaceKeepingFocus(
      this.list,
      npcs.map((npc) => this.row(snapshot, npc, ready)),
    );
    // An empty list counts as "no NPCs" only once the connection is ready; before that neither
    // rows nor the hint appear.
    show(this.empty, ready && count === 0);
  }

  private row(snapshot: Snapshot, npc: NpcView, ready: boolean): HTMLLIElement {
    const entry = libraryEntry(snapshot, npc.kind);
    const maps = connectionOf(snapshot).maps;
    const nameId = `npc-name-${npc.id}`;
    let meta = `${stateLabel(npc.state)} · ${mapName(maps, npc.map) ?? NO_MAP}`;
    const kindName = entry?.name ?? LOCAL_NPC;
    // The kind is added only when the name doesn't already say it: a "Janitor" named "Bob" reads
    // "Running · Lobby · Janitor", one still named "Janitor" just "Running · Lobby".
    if (kindName !== npc.name) meta += ` · ${kindName}`;

    const buttons: HTMLButtonElement[] = [];
    // Start and Stop share the key "toggle", since one takes the other's place when the state
    // changes. `closeEditor` looks up the "edit" key, so the format must match there.
    const key = (what: string) => `npc:${npc.id}:${what}`;
    if (npc.enabled) {
      const find = this.button("Find on map", key("find"), "secondary", !ready);
      find.addEventListener("click", () => this.npcAction(npc.id, "find"));
      buttons.push(find);
      // Stop and Remove stay usable while the connection isn't ready; Find, Start and Edit don't.
      const stop = this.button("Stop", key("toggle"), "secondary", false);
      stop.addEventListener("click", () => this.npcAction(npc.id, "stop"));
      buttons.push(stop);
    } else {
      const start = this.button("Start", key("toggle"), "secondary", !ready);
      start.addEventListener("click", () => this.npcAction(npc.id, "start"));
      buttons.push(start);
    }
    const edit = this.button("Edit", key("edit"), "secondary", !ready);
    edit.addEventListener("click", () => this.openEditor(npc.id));
    buttons.push(edit);
    const remove = this.button("Remove", key("remove"), "danger", false);
    remove.addEventListener("click", () => this.remove(npc.id, npc.name));
    buttons.push(remove);

    const details: HTMLElement[] = [];
    if (npc.enabled && typeof npc.summary === "string" && npc.summary !== "") {
      details.push(el("p", { className: "muted npc-summary", text: npc.summary }));
    }
    // Unlike the summary, an error is also shown for an NPC that isn't enabled.
    if (typeof npc.error === "string" && npc.error !== "") {
      details.push(el("p", { className: "error-text npc-error", text: npc.error }));
    }

    return el("li", { className: "npc-row", attrs: { "aria-labelledby": nameId, "data-npc": npc.id } }, [
      el("div", { className: "npc-main" }, [
        npcIcon(npc.kind, entry?.category),
        el("div", { className: "npc-text" }, [
          el("div", { className: "npc-name", text: npc.name, attrs: { id: nameId } }),
          el("div", { className: "npc-meta" }, [
            el("span", { className: `dot ${stateTone(npc.state)}`, attrs: { "aria-hidden": "true" } }),
            el("span", { text: meta }),
          ]),
        ]),
        el("div", { className: "row-actions" }, buttons),
      ]),
      ...details,
    ]);
  }

  private button(text: string, focusKey: string, style: string, disabled: boolean): HTMLButtonElement {
    return el("button", {
      className: style,
      text,
      attrs: { type: "button", "data-focus-key": focusKey, disabled },
    });
  }

  private npcAction(id: string, action: "find" | "start" | "stop"): void {
    this.page.runner.act(async () => {
      this.page.render(await this.page.bridge.npcAction(id, action));
      // No confirmation text, so the runner clears the notice line on success.
      return undefined;
    });
  }

  /**
   * Checks `waiting` first so that no question is asked whose answer would be dropped. `act`
   * checks again after the dialog, because another action may have started while it was open; the
   * removal is then not sent.
   */
  private remove(id: string, name: string): void {
    if (this.page.runner.waiting) return;
    void confirmDialog(removeQuestion(name), "Remove").then((confirmed) => {
      if (!confirmed) return;
      this.page.runner.act(async () => {
        this.page.render(await this.page.bridge.npcAction(id, "remove"));
        return removedNotice(name);
      });
    });
  }

  // ---- editor --------------------------------------------------------------------

  get open(): boolean {
    return this.editing !== undefined;
  }

  openEditor(id: string): void {
    const snapshot = this.page.latest();
    const npc = (snapshot?.npcs ?? []).find((view) => view.id === id);
    if (!snapshot || !npc) return;
    const entry = libraryEntry(snapshot, npc.kind);
    this.editing = id;
    this.errors.clear();
    byId("editor-icon").replaceChildren(npcIcon(npc.kind, entry?.category, true));
    byId("editor-kind").textContent = entry?.name ?? LOCAL_NPC;
    this.editorName.value = npc.name;
    // An NPC without a map gives "", which `save` refuses with MAP_REQUIRED until a map is chosen.
    fillMapSelect(this.editorMap, connectionOf(snapshot).maps, npc.map ?? "");
    // The whole NPC is passed, not just its options, because the fields fall back to its top-level
    // `processes` and `files`.
    this.fields = buildOptionFields(kindFields(snapshot, npc.kind), this.page.pickers, {
      values: npc as unknown as Record<string, unknown>,
      hasToken: npc.hasToken === true,
    });
    this.editorFields.replaceChildren(this.fields.element);
    show(this.overview, false);
    show(this.editor, true);
    // Comes after `show`, as a hidden input can't take the focus.
    this.editorName.focus();
  }

  /** Closes the editor without saving; `refocus` returns the focus to the NPC's row. */
  closeEditor(refocus = false): void {
    const id = this.editing;
    if (id === undefined) return;
    this.editing = undefined;
    this.fields = undefined;
    this.errors.clear();
    this.editorFields.replaceChildren();
    show(this.editor, false);
    show(this.overview, true);
    if (refocus) {
      // The overview is visible again by now, so the button can be focused. If the NPC's row is
      // gone, nothing is found and the focus stays put.
      const edit = this.list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(`npc:${id}:edit`)}"]`);
      edit?.focus();
    }
  }

  private save(): void {
    const id = this.editing;
    const fields = this.fields;
    if (id === undefined || !fields) return;
    // An NPC that went away meanwhile has nothing left to save into.
    if (!(this.page.latest()?.npcs ?? []).some((view) => view.id === id)) return;
    this.errors.clear();
    const problems: FieldProblem[] = [];
    if (this.editorName.value.trim() === "") problems.push({ target: controlTarget(this.editorName), sentence: NAME_REQUIRED });
    if (this.editorMap.value === "") problems.push({ target: controlTarget(this.editorMap), sentence: MAP_REQUIRED });
    // Name and map come before the option fields, so with several problems the notice line gives
    // the topmost one while each is marked at its field.
    problems.push(...fields.problems());
    if (problems.length > 0) {
      this.page.notice.error(problems[0]!.sentence);
      this.errors.show(problems);
      return;
    }
    // Read before the action starts, so typing during the wait doesn't change what is sent.
    const value = {
      name: this.editorName.value.trim(),
      map: this.editorMap.value,
      options: fields.read(),
      clearToken: fields.clearToken(),
    };
    this.page.runner.act(
      async () => {
        const snapshot = await this.page.bridge.updateNpc(id, value);
        // The user may have left this editor, or opened another NPC's, while the save waited.
        if (this.editing === id) this.closeEditor(true);
        // Rendering after the close lets the focus, just put on the old row's Edit button, be
        // carried over to the rebuilt row.
        this.page.render(snapshot);
        return NPC_UPDATED;
      },
      {
        onRefused: (sentence) => {
          // The id alone isn't enough: closing and reopening the same NPC gives equal ids but new
          // fields. The notice line shows the refusal either way.
          if (this.editing !== id || this.fields !== fields) return;
          const target = this.refusalTarget(sentence);
          if (target) this.errors.show([{ target, sentence }]);
        },
      },
    );
  }

  /**
   * Matches by exact text, so a refusal worded differently from these constants falls through to
   * the option fields, and without a match there it appears only in the notice line.
   */
  private refusalTarget(sentence: string): FieldTarget | undefined {
    if (sentence === NAME_REQUIRED) return controlTarget(this.editorName);
    if (sentence === MAP_REQUIRED) return controlTarget(this.editorMap);
    return this.fields?.targetOf(sentence);
  }
}
