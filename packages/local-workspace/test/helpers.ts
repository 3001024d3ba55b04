// Small request helpers for talking to a local workspace over real HTTP.
import type { LocalWorkspace } from "../src/index.js";

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Resolves for error statuses too, so tests can inspect them; it rejects when the connection
 * breaks.
 */
export async function call(
  workspace: LocalWorkspace,
  method: string,
  path: string,
  options: { key?: string | null; body?: unknown; raw?: string; redirect?: RequestRedirect } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Leaving the key out means the workspace's own key, while null sends no Authorization header at
  // all.
  const key = options.key === undefined ? workspace.apiKey : options.key;
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  // raw wins over body and is sent unchanged, so a test can send text that is not valid JSON.
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(`${workspace.origin}${path}`, { method, headers, body, redirect: options.redirect ?? "manual" });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * Needs a body that is not null.
 */
export function errorOf(reply: Reply): string {
  return (reply.body as { error?: string }).error ?? "";
}
