// The option fields of an NPC kind, built from its option schema for the add form and
// the editor, and read back as the raw values the shell validates.
import type { NpcOptionField, NpcOptionValue, PathKind } from "../../src/bridge/local.js";
import { el, uniqueId } from "./dom.js";
import type { FieldProblem, FieldTarget } from "./field-errors.js";
import { NO_FILES, REMOVE_TOKEN, SAVED_TOKEN, boundsSentence, requiredNotice } from "./texts.js";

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
  /** What the form refuses before sending, in schema order: empty required fields, numbers out of bounds. */
  problems(): FieldProblem[];
  /** The field a refusal of the shell is about, when its sentence names one. */
  targetOf(sentence: string): FieldTarget | undefined;
}

/** The chosen log files: a read-only list that only "Choose…" and "Clear" change. */
interface FilesBox {
  element: HTMLUListElement;
  paths: string[];
  set(paths: readonly string[]): void;
}

interface BuiltField {
  field: NpcOptionField;
  /** The control, or for a files field its list of chosen paths. */
  control: Control | FilesBox;
  target: FieldTarget;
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
    case "list": {
      const area = el("textarea", { attrs: { id, rows: "3", spellcheck: "false" } });
      area.value = value;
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

function makeFilesBox(id: string, labelId: string, value: string): FilesBox {
  const element = el("ul", { className: "files-box", attrs: { id, "aria-labelledby": labelId } });
  const box: FilesBox = {
    element,
    paths: [],
    set(paths) {
      box.paths = [...paths];
      element.replaceChildren(
        ...(box.paths.length > 0
          ? box.paths.map((path) => el("li", { text: path, attrs: { title: path } }))
          : [el("li", { className: "placeholder", text: NO_FILES })]),
      );
      element.dispatchEvent(new Event("change"));
    },
  };
  box.set(splitLines(value, false));
  return box;
}

/** A whole number in the field's bounds, as the shell's validation wants it. */
function numberProblem(field: NpcOptionField, input: HTMLInputElement): boolean {
  if (input.validity.badInput) return true;
  const text = input.value.trim();
  if (text === "") return false;
  const value = Number(text);
  if (!Number.isInteger(value)) return true;
  return (field.min !== undefined && value < field.min) || (field.max !== undefined && value > field.max);
}

/**
 * The field a shell sentence is about: one that starts with the field's label or its key
 * (a threshold pair's sentence names the pair, so its warning field), or one of the
 * sentences that name no field but can concern only one.
 */
const SENTENCE_KEYS: readonly [RegExp, readonly string[]][] = [
  [/^Repository must use owner\/name\.$/, ["repo"]],
  [/^Use an HTTP or HTTPS URL/, ["url", "httpUrls"]],
  [/^Enable at least one DNS or HTTP check\.$/, ["dnsHosts"]],
  [/^TCP targets need/, ["latencyHosts"]],
];

function sentenceKey(sentence: string, fields: readonly NpcOptionField[]): string | undefined {
  for (const field of fields) {
    if (sentence.startsWith(`${field.label} `) || sentence.startsWith(`${field.label}:`) || sentence === `Invalid ${field.label}.`) {
      return field.key;
    }
  }
  for (const field of fields) {
    if (sentence.startsWith(`${field.key} `) || sentence === `Invalid ${field.key} dimensions.`) return field.key;
  }
  const pair = /^([A-Za-z]+): /.exec(sentence)?.[1];
  if (pair && fields.some((field) => field.key === `${pair}Warn`)) return `${pair}Warn`;
  for (const [pattern, keys] of SENTENCE_KEYS) {
    if (pattern.test(sentence)) return keys.find((key) => fields.some((field) => field.key === key));
  }
  return undefined;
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
    const labelId = uniqueId("label");
    const value = shownValue(field, givenValue(field, options.values));
    const files = field.type === "files" ? makeFilesBox(id, labelId, value) : undefined;
    const control: Control | HTMLUListElement = files ? files.element : makeControl(field, id, value);
    if (field.required) {
      if (files) control.setAttribute("aria-required", "true");
      else (control as Control).required = true;
    }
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
      const choose = el("button", { className: "secondary", text: "Choose…", attrs: { type: "button" } });
      choose.addEventListener("click", () => {
        if (files) {
          pickers.chooseLogs((paths) => {
            if (paths.length > 0) files.set(paths);
          });
        } else {
          pickers.choosePath(field.type === "directory" ? "directory" : "executable", (path) => {
            if (path !== "") {
              (control as Control).value = path;
              control.dispatchEvent(new Event("change"));
            }
          });
        }
      });
      buttons.push(choose);
      if (files) {
        // The list itself takes no focus and no caret: "Choose…" is how it changes.
        focusTarget = choose;
        if (describedBy.length > 0) choose.setAttribute("aria-describedby", describedBy.join(" "));
        const clear = el("button", { className: "secondary", text: "Clear", attrs: { type: "button" } });
        clear.addEventListener("click", () => files.set([]));
        buttons.push(clear);
      }
    }

    const row = buttons.length > 0 ? el("div", { className: files ? "control-row files-row" : "control-row" }, [control, ...buttons]) : control;
    // A list is not a labelable element, so its label names it through aria-labelledby.
    const label = files
      ? el("span", { className: "field-label", text: field.label, attrs: { id: labelId } })
      : el("label", { text: field.label, attrs: { for: id, id: labelId } });
    const children: HTMLElement[] = [label, row, ...notes];
    if (field.type === "password" && options.hasToken) {
      const boxId = uniqueId("clear-token");
      tokenBox = el("input", { attrs: { type: "checkbox", id: boxId } });
      children.push(el("div", { className: "check" }, [tokenBox, el("label", { text: REMOVE_TOKEN, attrs: { for: boxId } })]));
    }
    const wrapper = el("div", { className: "field", attrs: { "data-field": field.key } }, children);
    (field.advanced ? advanced : main).push(wrapper);
    built.push({ field, control: files ?? (control as Control), target: { wrapper, after: row, focusTarget, watch: [control] } });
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
        if ("paths" in control) result[field.key] = [...control.paths];
        else if (field.type === "list") result[field.key] = splitLines(control.value, true);
        else result[field.key] = control.value;
      }
      return result;
    },
    clearToken: () => tokenBox?.checked === true,
    problems() {
      const found: FieldProblem[] = [];
      for (const { field, control, target } of built) {
        if ("paths" in control) {
          if (field.required && control.paths.length === 0) found.push({ target, sentence: requiredNotice(field.label) });
          continue;
        }
        const empty = field.type === "list" ? splitLines(control.value, true).length === 0 : control.value.trim() === "";
        const badNumber = control instanceof HTMLInputElement && field.type === "number" && numberProblem(field, control);
        if (badNumber) found.push({ target, sentence: boundsSentence(field.label, field.min, field.max) });
        else if (field.required && empty) found.push({ target, sentence: requiredNotice(field.label) });
      }
      return found;
    },
    targetOf(sentence) {
      const key = sentenceKey(sentence, fields);
      return built.find((entry) => entry.field.key === key)?.target;
    },
  };
}
