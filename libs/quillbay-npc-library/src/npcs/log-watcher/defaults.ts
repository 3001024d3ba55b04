// Defaults of the log watcher's configuration and its fixed limits.
export const DEFAULTS = {
  /** Milliseconds between regular reports. */
  reportInterval: 15000,
  errorPattern: "ERROR|FATAL",
  warningPattern: "WARN",
  /** Length of the sliding window in seconds. */
  windowSeconds: 300,
  /** Errors in the window at which the status becomes "warning". */
  errorWarn: 5,
  /** Errors in the window at which the status becomes "critical". */
  errorCrit: 20,
  /** Longest cleaned error line kept as the last error and the burst message. */
  errorLineChars: 200,
  /** Least gap between two immediate error reports. */
  burstGapMs: 5000,
} as const;
