// The notice line: a confirmation fades after a moment, an error stays until the next
// notice, and an action that succeeds without saying anything clears the line.

export const NOTICE_MS = 2_500;

export class Notice {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly line: HTMLElement) {}

  confirm(text: string): void {
    this.set(text, false);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.set("", false);
    }, NOTICE_MS);
  }

  error(text: string): void {
    this.set(text, true);
  }

  clear(): void {
    this.set("", false);
  }

  private set(text: string, error: boolean): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.line.textContent = text;
    this.line.classList.toggle("error", error && text !== "");
    this.line.hidden = text === "";
  }
}
