// Throughput of the text rules on typical log lines, and their worst single call on
// inputs built to provoke regular-expression backtracking.
import { redactSecrets, sanitizeText } from "../src/index.js";

const TYPICAL = [
  "2026-12-22T10:15:03.120Z INFO  request GET /api/v1/items 200 12ms user=42",
  "[worker-3] WARN retrying job 8812 after connect ECONNREFUSED 10.0.0.5:5432",
  "ERROR Failed to refresh token for https://alice:hunter2@git.example.com/repo.git",
  "deploy --api-key=sk-abcdefghijkl --region eu-west-1 --verbose",
  "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc",
  "GET /health 200 0.4ms",
];

function throughput(name: string, fn: (text: string) => string): void {
  const lines = Array.from({ length: 20000 }, (_, i) => TYPICAL[i % TYPICAL.length]!);
  const bytes = lines.reduce((n, l) => n + Buffer.byteLength(l), 0);
  for (const line of lines.slice(0, 2000)) fn(line);
  const started = performance.now();
  for (const line of lines) fn(line);
  const seconds = (performance.now() - started) / 1000;
  console.log(`${name}: ${(bytes / 1048576 / seconds).toFixed(1)} MB/s on typical log lines`);
}

const N = 16384;
const fill = (unit: string) => unit.repeat(Math.ceil(N / unit.length)).slice(0, N);
const ADVERSARIAL: Record<string, string> = {
  letters: fill("a"),
  "letters and digits": fill("a1"),
  "hyphenated words": fill("-a"),
  "secret-word flag without value": fill("-token"),
  "alternating word and plus": fill("a+"),
  "scheme runs": fill("a.b-c+"),
  "scheme separators": fill("a://"),
  "url user parts": fill("a://b:"),
  "authorization words": fill("bearer "),
  "white space": fill(" \t"),
  "unclosed quotes": fill('--token="'),
  "key prefixes": fill("sk-a"),
  "token prefixes": fill("ghp_"),
  "control characters": fill("\u0007\u202e "),
};

function worst(name: string, fn: (text: string) => string): void {
  let worstMs = 0;
  let worstCase = "";
  for (const [label, text] of Object.entries(ADVERSARIAL)) {
    fn(text);
    const started = performance.now();
    fn(text);
    const ms = performance.now() - started;
    if (ms > worstMs) [worstMs, worstCase] = [ms, label];
  }
  console.log(`${name}: worst call ${worstMs.toFixed(2)} ms on 16,384 characters (${worstCase}); goal under 5 ms`);
}

throughput("redactSecrets", redactSecrets);
throughput("sanitizeText", (t) => sanitizeText(t, 16384));
worst("redactSecrets", redactSecrets);
worst("sanitizeText", (t) => sanitizeText(t, 16384));
