/**
 * A failure meant for a person: its message is one complete sentence that a window
 * may show unchanged.
 */
export class UserFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UserFacingError";
  }
}

/** The text of any thrown value, for logs and for mapping failures to sentences. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/**
 * The text form of a failure for a log line: "Error: " and the message for an ordinary
 * error (a user-facing one included), an error's own text form ("TypeError: …") for the
 * others, and the text of anything else that was thrown.
 */
export function failureText(error: unknown): string {
  if (error instanceof UserFacingError) return `Error: ${error.message}`;
  if (error instanceof Error) {
    try {
      return String(error);
    } catch {
      return `Error: ${error.message}`;
    }
  }
  return errorText(error);
}
