/**
 * Types the environment helpers of `own-home.mjs` for TypeScript callers.
 */
export declare const REAL_CONFIGURATION: readonly string[];
/**
 * Changes `env` in place; pass a copy to keep the original.
 */
export declare function useOwnHome<T extends Record<string, string | undefined>>(env: T, home: string): T;
