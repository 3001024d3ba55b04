// How the page asks the shell for changes. A user action runs alone: while one waits
// for the shell, further actions are dropped (a second click on Start must not start
// twice). Preference saves are queued instead, so quick successive changes all arrive,
// in the order made; they neither wait for nor block actions.
import { failureSentence, type PreferencesInput, type Snapshot } from "../../src/bridge/local.js";
import type { Notice } from "./notice.js";
import { SAVED } from "./texts.js";

/** An action's work: calls the shell, renders what it answered, gives its confirmation. */
export type ActionWork = () => Promise<string | undefined>;

export interface ActionOptions {
  /** Runs when the shell refused, after the refusal is shown, with its sentence. */
  onRefused?: (sentence: string) => void;
}

export class Runner {
  private busy = false;
  private saves: Promise<void> = Promise.resolve();

  constructor(
    private readonly notice: Notice,
    private readonly saveCall: (value: PreferencesInput) => Promise<Snapshot>,
    private readonly render: (snapshot: Snapshot) => void,
  ) {}

  /** Whether an action is waiting for the shell. */
  get waiting(): boolean {
    return this.busy;
  }

  /** Starts an action unless another one is waiting; tells whether it started. */
  act(work: ActionWork, options: ActionOptions = {}): boolean {
    if (this.busy) return false;
    this.busy = true;
    document.body.classList.add("busy");
    void this.run(work, options);
    return true;
  }

  private async run(work: ActionWork, options: ActionOptions): Promise<void> {
    try {
      const confirmation = await work();
      if (confirmation) this.notice.confirm(confirmation);
      else this.notice.clear();
    } catch (error) {
      const sentence = failureSentence(error);
      this.notice.error(sentence);
      options.onRefused?.(sentence);
    } finally {
      this.busy = false;
      document.body.classList.remove("busy");
    }
  }

  /** Queues a preference save behind the ones already made; `onRefused` hears the shell's sentence. */
  save(value: PreferencesInput, confirmation = SAVED, onRefused?: (sentence: string) => void): void {
    this.saves = this.saves.then(async () => {
      try {
        this.render(await this.saveCall(value));
        this.notice.confirm(confirmation);
      } catch (error) {
        const sentence = failureSentence(error);
        this.notice.error(sentence);
        onRefused?.(sentence);
      }
    });
  }
}
