/**
 * Fallback warning limits: CPU in percent, memory in MB.
 */
export const DEFAULTS = {
  cpuWarn: 80,
  memWarn: 500,
  pollInterval: 15000,
} as const;
