// Dialogs of the browser host, answered by a script: the test queues answers by the
// message text they are for (a button's label or index), file pickers by their title,
// and every box is recorded with the answer it got. A box nobody scripted gets its
// cancel button, or goes to the person at the screen when the host has a prompt (the
// preview's console).
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogProperty } from "../../../src/main/platform.js";

/** Which boxes a scripted answer is for: the exact message, or a pattern of it. */
export type BoxMatch = string | RegExp;

/** A button's label, or its index. */
export type BoxAnswer = string | number;

export interface ShownBox {
  parent: AppWindow | undefined;
  options: MessageBoxOptions;
  /** The index of the answer. */
  answer: number;
  /** Who answered: the script, the person at the screen, or nobody (the cancel button). */
  answeredBy: "script" | "person" | "cancel";
}

export interface ShownPicker {
  parent: AppWindow | undefined;
  title: string | undefined;
  properties: OpenDialogProperty[];
  paths: string[];
  answeredBy: "script" | "person" | "cancel";
}

/** Asks the person at the screen; resolves with a button index, or with the chosen paths. */
export interface DialogPrompt {
  messageBox(options: MessageBoxOptions): Promise<number>;
  openPaths(options: { title?: string; properties: OpenDialogProperty[] }): Promise<string[]>;
  errorBox(title: string, content: string): void;
}

interface Scripted<T> {
  match: BoxMatch | undefined;
  answer: T;
}

function matches(match: BoxMatch | undefined, text: string): boolean {
  if (match === undefined) return true;
  return typeof match === "string" ? match === text : match.test(text);
}

function take<T>(queue: Scripted<T>[], text: string): Scripted<T> | undefined {
  const index = queue.findIndex((entry) => matches(entry.match, text));
  return index < 0 ? undefined : queue.splice(index, 1)[0];
}

/** The index of an answer among the box's buttons; a label that is not there is the script's mistake. */
function indexOf(options: MessageBoxOptions, answer: BoxAnswer): number {
  if (typeof answer === "number") return answer;
  const index = options.buttons.indexOf(answer);
  if (index < 0) throw new Error(`The box "${options.message}" has no button "${answer}" (it has ${JSON.stringify(options.buttons)}).`);
  return index;
}

export class ScriptedDialogs implements Dialogs {
  readonly boxes: ShownBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly pickers: ShownPicker[] = [];
  /** Failures of the script itself (a label a box does not have); a test expects none. */
  readonly mistakes: string[] = [];
  /** The person at the screen, when there is one. */
  prompt: DialogPrompt | undefined;
  private readonly answers: Scripted<BoxAnswer>[] = [];
  private readonly paths: Scripted<string[]>[] = [];
  private readonly waiters: { match: BoxMatch; resolve: (box: ShownBox) => void }[] = [];

  /** Queues the answer for the next box whose message matches. */
  answer(match: BoxMatch, answer: BoxAnswer): this {
    this.answers.push({ match, answer });
    return this;
  }

  /** Queues the paths the next file picker (with a matching title, when given) chooses. */
  choosePaths(paths: string[], title?: BoxMatch): this {
    this.paths.push({ match: title, answer: [...paths] });
    return this;
  }

  /** Resolves with the first box (shown already or later) whose message matches. */
  waitFor(match: BoxMatch): Promise<ShownBox> {
    const shown = this.boxes.find((box) => matches(match, box.options.message));
    if (shown) return Promise.resolve(shown);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async messageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const scripted = take(this.answers, options.message);
    let answer = options.cancelId;
    let answeredBy: ShownBox["answeredBy"] = "cancel";
    if (scripted) {
      try {
        answer = indexOf(options, scripted.answer);
        answeredBy = "script";
      } catch (error) {
        this.mistakes.push((error as Error).message);
      }
    } else if (this.prompt) {
      answer = await this.prompt.messageBox(options);
      answeredBy = "person";
    }
    const box: ShownBox = { parent, options: structuredClone(options), answer, answeredBy };
    this.boxes.push(box);
    for (const waiter of this.waiters.filter((entry) => matches(entry.match, options.message))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(box);
    }
    return answer;
  }

  errorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    this.prompt?.errorBox(title, content);
  }

  async openPaths(parent: AppWindow | undefined, options: { title?: string; properties: OpenDialogProperty[] }): Promise<string[]> {
    const scripted = take(this.paths, options.title ?? "");
    let paths: string[] = [];
    let answeredBy: ShownPicker["answeredBy"] = "cancel";
    if (scripted) {
      paths = scripted.answer;
      answeredBy = "script";
    } else if (this.prompt) {
      paths = await this.prompt.openPaths(options);
      answeredBy = "person";
    }
    this.pickers.push({ parent, title: options.title, properties: [...options.properties], paths: [...paths], answeredBy });
    return [...paths];
  }
}
