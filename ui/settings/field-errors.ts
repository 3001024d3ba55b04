// Sentences about one field, shown under that field in one style whether the form found
// the problem itself or the shell refused the values: the browser's own bubbles are
// turned off, so a range error and a refused threshold read alike. The notice line still
// carries the first sentence; a field's sentence goes when the field is changed or the
// form is sent again.
import { el, uniqueId } from "./dom.js";

/** A control that a sentence can concern, and how to bring it to the user. */
export interface FieldTarget {
  /** The `.field` wrapper the sentence goes into. */
  wrapper: HTMLElement;
  /** Where the sentence is placed: right after this element. */
  after: HTMLElement;
  /** The element that takes the focus and carries `aria-invalid`. */
  focusTarget: HTMLElement;
  /** Elements whose change clears the sentence. */
  watch: readonly HTMLElement[];
}

export interface FieldProblem {
  target: FieldTarget;
  sentence: string;
}

export class FieldErrors {
  private readonly shown = new Map<HTMLElement, { line: HTMLElement; target: FieldTarget }>();

  constructor(form: HTMLFormElement) {
    // The page checks required values and number bounds itself, with the same sentences
    // the shell would give.
    form.noValidate = true;
  }

  /** Shows every problem under its field and focuses the first. */
  show(problems: readonly FieldProblem[]): void {
    for (const { target, sentence } of problems) this.add(target, sentence);
    const first = problems[0]?.target.focusTarget;
    if (first) {
      const details = first.closest("details");
      if (details) details.open = true;
      first.focus();
    }
  }

  clear(): void {
    for (const target of [...this.shown.keys()]) this.remove(target);
  }

  private add(target: FieldTarget, sentence: string): void {
    this.remove(target.wrapper);
    const id = uniqueId("field-error");
    const line = el("p", { className: "error-text field-error", text: sentence, attrs: { id } });
    target.after.after(line);
    const focus = target.focusTarget;
    focus.setAttribute("aria-invalid", "true");
    const described = focus.getAttribute("aria-describedby");
    focus.setAttribute("aria-describedby", described ? `${id} ${described}` : id);
    this.shown.set(target.wrapper, { line, target });
    const clear = () => this.remove(target.wrapper);
    for (const node of target.watch) {
      node.addEventListener("input", clear, { once: true });
      node.addEventListener("change", clear, { once: true });
    }
  }

  private remove(wrapper: HTMLElement): void {
    const entry = this.shown.get(wrapper);
    if (!entry) return;
    this.shown.delete(wrapper);
    entry.line.remove();
    const focus = entry.target.focusTarget;
    focus.removeAttribute("aria-invalid");
    const rest = (focus.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .filter((id) => id !== "" && id !== entry.line.id)
      .join(" ");
    if (rest === "") focus.removeAttribute("aria-describedby");
    else focus.setAttribute("aria-describedby", rest);
  }
}

/** The target of a plain control inside its `.field` wrapper. */
export function controlTarget(control: HTMLElement): FieldTarget {
  const wrapper = control.closest<HTMLElement>(".field") ?? control;
  return { wrapper, after: control, focusTarget: control, watch: [control] };
}
