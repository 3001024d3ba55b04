// Throughput of cleanLogLine on typical log lines, and its slowest single call on
// adversarial 16,384-character lines built to make the escape and secret rules retry.
import { cleanLogLine } from "../src/npcs/log-watcher/buffer.js";

const MAX_LINE = 16384;
const WORST_GOAL_MS = 5;

function typicalLines(count: number): string[] {
  const samples = [
    (i: number) => `2024-05-01T12:00:${String(i % 60).padStart(2, "0")}.123Z INFO  [http] GET /api/v1/items/${i} 200 12ms user=u${i % 97}`,
    (i: number) => `2024-05-01T12:00:00.456Z \x1b[33mWARN\x1b[0m  [db] slow query took ${i % 900}ms: SELECT * FROM orders WHERE id = ${i}`,
    (i: number) => `2024-05-01T12:00:00.789Z \x1b[31mERROR\x1b[0m [auth] login failed for bob password=hunter${i} from 10.0.${i % 255}.7`,
    (i: number) => `{"level":"info","msg":"request done","path":"/v1/x","token":"abc${i}def","ms":${i % 50}}`,
    (i: number) => `Connecting to postgres://app:s3cret@db.internal:5432/main (attempt ${i % 5})`,
    (i: number) => `worker ${i % 16} finished job ${i.toString(16)} with Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.${i}`,
    (i: number) => `    at Object.<anonymous> (/srv/app/node_modules/some-lib/dist/index.js:${i % 4000}:17)`,
  ];
  return Array.from({ length: count }, (_, i) => samples[i % samples.length]!(i));
}

function adversarialLines(): Record<string, string> {
  const fill = (unit: string): string => unit.repeat(Math.ceil(MAX_LINE / unit.length)).slice(0, MAX_LINE);
  return {
    "unclosed quoted values": fill('token=" ,'),
    "unclosed single quotes": fill("password: ' ;"),
    "unclosed flag values": fill('--token=" '),
    "flags with spaces": fill("--api-key "),
    "hyphen runs": fill("a-"),
    "secret-word runs": fill("token-"),
    "separators without values": fill("pwd :"),
    "broken control sequences": fill("\x1b[1;2;3"),
    "unended window titles": fill("\x1b]0;title"),
    "scheme-like runs": fill("a://b:c"),
    "auth words": fill("bearer "),
    "opaque run": fill("A"),
    "key prefixes": fill("sk-"),
    "unsafe characters": fill("\u202E\u0007 \t"),
    "mixed": fill('--password="x token=\' Bearer abcdefgh sk-12345678 '),
  };
}

// Throughput.
const lines = typicalLines(200000);
const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line), 0);
for (const line of lines.slice(0, 5000)) cleanLogLine(line, 80);
for (const [label, max] of [["screen lines (80)", 80], ["error lines (200)", 200]] as const) {
  const started = performance.now();
  let kept = 0;
  for (const line of lines) kept += cleanLogLine(line, max).length;
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `cleanLogLine ${label}: ${(bytes / 1048576 / seconds).toFixed(1)} MB/s over ${lines.length} typical lines` +
      ` (${((seconds * 1e6) / lines.length).toFixed(2)} µs a line; ${kept} characters kept)`,
  );
}

// Worst single call.
let worstOverall = 0;
const gc = (globalThis as { gc?: () => void }).gc;
for (const [name, line] of Object.entries(adversarialLines())) {
  // Garbage left by the throughput run is not this call's cost.
  gc?.();
  cleanLogLine(line);
  let worst = 0;
  for (let i = 0; i < 20; i += 1) {
    const started = performance.now();
    cleanLogLine(line);
    worst = Math.max(worst, performance.now() - started);
  }
  worstOverall = Math.max(worstOverall, worst);
  console.log(`  ${name.padEnd(28)} worst ${worst.toFixed(2)} ms`);
}
console.log(
  `cleanLogLine worst single call on adversarial ${MAX_LINE}-character lines: ${worstOverall.toFixed(2)} ms ` +
    `(goal: under ${WORST_GOAL_MS} ms) ${worstOverall < WORST_GOAL_MS ? "OK" : "MISSED"}`,
);
