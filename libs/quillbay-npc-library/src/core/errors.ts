/** Invalid configuration of an NPC kind; the message is the reason a person can act on. */
export class NpcConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NpcConfigError";
  }
}
