// Defaults and limits of the GitHub watcher.
export const DEFAULTS = {
  /** Poll interval with a token. */
  pollInterval: 60000,
  /** Poll interval without a token: three requests a poll stay at 45 an hour, under the anonymous 60. */
  unauthenticatedPollInterval: 240000,
  /** The office marks the watcher "unknown" after twice this without a push. */
  heartbeatSeconds: 600,
  /** Time limit of every request. */
  fetchTimeoutMs: 5000,
  /** Commits fetched per poll. */
  perPage: 10,
  /** Workflow runs and open pull requests fetched per poll. */
  listPerPage: 20,
  /** Failing workflows listed on the board. */
  ciRows: 2,
  /** Commit rows on the board. */
  boardRows: 8,
  /** Polls the sub-status "new-commit" lasts. */
  newCommitPolls: 2,
  /** Consecutive network or server failures before the watcher reports them. */
  failuresBeforeWarning: 3,
  /** GitHub's public REST API. */
  apiBase: "https://api.github.com",
} as const;

/** Most bytes of an answer that are read. */
export const MAX_BODY_BYTES = 1048576;
