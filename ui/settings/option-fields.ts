// The option fields of an NPC kind, built from its option schema for the add form and
// the editor, and read back as the raw values the shell validates.
import type { NpcOptionField, NpcOptionValue, PathKind } from "../../src/bridge/local.js";
import { el, uniqueId } from "./dom.js";
import { REMOVE_TOKEN, SAVED_TOKEN } from "./texts.js";

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** What the fields need from the page: the shell's pickers, run as user actions. */
export interface FieldPickers {
  choosePath(kind: PathKind, done: (path: string) => void): void;
  chooseLogs(done: (paths: string[]) => void): void;
}

export interface OptionFieldsOptions {
  /** The values to show: the NPC's options and its top-level copies; none in the add form. */
  values?: Readonly<Record<string, unknown>>;
  /** The NPC has a saved token: offer to remove it. */
  hasToken?: boolean;
}

export interface OptionFields {
  readonly element: HTMLElement;
  /** The raw value of every field, keyed by field key. */
  read(): Record<string, NpcOptionValue>;
  /** Whether "Remove saved token" is ticked. */
  clearToken(): boolean;
  /** The first required field the browser cannot check (a read-only one) that is empty. */
  missingRequired(): { label: string; focus: () => void } | undefined;
}

interface BuiltField {
  field: NpcOptionField;
  control: Control;
  focusTarget: HTMLElement;
}

function shownValue(field: NpcOptionField, given: unknown): string {
  if (Array.isArray(given)) return given.filter((entry) => typeof entry === "string").join("\n");
  if (typeof given === "string" || typeof given === "number") return String(given);
  if (field.default !== undefined) return String(field.default);
  return "";
}

function givenValue(field: NpcOptionField, values: Readonly<Record<string, unknown>> | undefined): unknown {
  if (!values) return undefined;
  const options = values.options;
  if (typeof options === "object" && options !== null && Object.hasOwn(options, field.key)) {
    return (options as Record<string, unknown>)[field.key];
  }
  // A process watcher's names and a log watcher's files are also kept at the top level.
  if ((field.key === "processes" || field.key === "files") && Object.hasOwn(values, field.key)) return values[field.key];
  return undefined;
}

/** The non-empty trimmed entries of a text, one per line (and per comma when `commas`). */
export function splitLines(text: string, commas: boolean): string[] {
  return text
    .split(commas ? /[,\r\n]/ : /\r?\n|\r/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function makeControl(field: NpcOptionField, id: string, value: string): Control {
  switch (field.type) {
    case "list":
    case "files": {
      const area = el("textarea", { attrs: { id, rows: "3", spellcheck: "false" } });
      area.value = value;
      if (field.type === "files") area.readOnly = true;
      return area;
    }
    case "select": {
      const select = el("select", { attrs: { id } });
      for (const choice of field.choices ?? []) select.append(el("option", { text: choice, attrs: { value: choice } }));
      if ((field.choices ?? []).includes(value)) select.value = value;
      return select;
    }
    case "number": {
      const input = el("input", { attrs: { id, type: "number", step: "1", inputmode: "numeric" } });
      if (field.min !== undefined) input.min = String(field.min);
      if (field.max !== undefined) input.max = String(field.max);
      input.value = value;
      return input;
    }
    case "password": {
      // Never filled from the saved token, and never offered to the browser's password store.
      return el("input", { attrs: { id, type: "password", autocomplete: "new-password", spellcheck: "false" } });
    }
    default: {
      const input = el("input", { attrs: { id, type: "text", autocomplete: "off", spellcheck: "false" } });
      input.value = value;
      return input;
    }
  }
}

export function buildOptionFields(
  fields: readonly NpcOptionField[],
  pickers: FieldPickers,
  options: OptionFieldsOptions = {},
): OptionFields {
  const built: BuiltField[] = [];
  let tokenBox: HTMLInputElement | undefined;
  const main: HTMLElement[] = [];
  const advanced: HTMLElement[] = [];

  for (const field of fields) {
    const id = uniqueId(`option-${field.key}`);
    const control = makeControl(field, id, shownValue(field, givenValue(field, options.values)));
    // The browser enforces required values, except on read-only controls (checked on submit).
    if (field.required && field.type !== "files") control.required = true;
    const describedBy: string[] = [];
    const notes: HTMLElement[] = [];
    if (field.type === "password" && options.hasToken) {
      const noteId = uniqueId("token-note");
      notes.push(el("p", { className: "note", text: SAVED_TOKEN, attrs: { id: noteId } }));
      describedBy.push(noteId);
    }
    if (field.help) {
      const helpId = uniqueId("help");
      notes.push(el("p", { className: "help", text: field.help, attrs: { id: helpId } }));
      describedBy.push(helpId);
    }
    if (describedBy.length > 0) control.setAttribute("aria-describedby", describedBy.join(" "));

    const buttons: HTMLButtonElement[] = [];
    let focusTarget: HTMLElement = control;
    if (field.type === "files" || field.type === "directory" || field.type === "executable") {
      const choose = el("button", { className: "secondary small", text: "Choose…", attrs: { type: "button" } });
      choose.addEventListener("click", () => {
        if (field.type === "files") {
          pickers.chooseLogs((paths) => {
            if (paths.length > 0) control.value = paths.join("\n");
          });
        } else {
          pickers.choosePath(field.type === "directory" ? "directory" : "executable", (path) => {
            if (path !== "") control.value = path;
          });
        }
      });
      buttons.push(choose);
      if (field.type === "files") {
        focusTarget = choose;
        const clear = el("button", { className: "secondary small", text: "Clear", attrs: { type: "button" } });
        clear.addEventListener("click", () => {
          control.value = "";
        });
        buttons.push(clear);
      }
    }

    const children: HTMLElement[] = [
      el("label", { text: field.label, attrs: { for: id } }),
      buttons.length > 0 ? el("div", { className: "control-row" }, [control, ...buttons]) : control,
      ...notes,
    ];
    if (field.type === "password" && options.hasToken) {
      const boxId = uniqueId("clear-token");
      tokenBox = el("input", { attrs: { type: "checkbox", id: boxId } });
      children.push(el("div", { className: "check" }, [tokenBox, el("label", { text: REMOVE_TOKEN, attrs: { for: boxId } })]));
    }
    const wrapper = el("div", { className: "field", attrs: { "data-field": field.key } }, children);
    (field.advanced ? advanced : main).push(wrapper);
    built.push({ field, control, focusTarget });
  }

  const element = el("div", { className: "option-fields" }, main);
  if (advanced.length > 0) {
    element.append(el("details", { className: "advanced" }, [el("summary", { text: "Advanced" }), ...advanced]));
  }

  return {
    element,
    read() {
      const result: Record<string, NpcOptionValue> = {};
      for (const { field, control } of built) {
        if (field.type === "list") result[field.key] = splitLines(control.value, true);
        else if (field.type === "files") result[field.key] = splitLines(control.value, false);
        else result[field.key] = control.value;
      }
      return result;
    },
    clearToken: () => tokenBox?.checked === true,
    missingRequired() {
      for (const { field, control, focusTarget } of built) {
        if (field.required && field.type === "files" && splitLines(control.value, false).length === 0) {
          return {
            label: field.label,
            focus: () => {
              const details = focusTarget.closest("details");
              if (details) details.open = true;
              focusTarget.focus();
            },
          };
        }
      }
      return undefined;
    },
  };
}
