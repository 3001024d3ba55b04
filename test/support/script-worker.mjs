// A stand-in worker program for the NPC manager's tests. Its first argument is a JSON
// script: the steps it plays once a start request arrives, and whether it honours the
// stop request. It lets a test produce the misbehaviour a real worker should never show.
/* global setInterval, setTimeout, Buffer */
const script = JSON.parse(process.argv[2] ?? "{}");
const steps = script.steps ?? [];

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const send = (message) => new Promise((resolve) => process.send(message, undefined, {}, () => resolve()));

function write(stream, data) {
  return new Promise((resolve) => {
    if (stream.write(data)) resolve();
    else stream.once("drain", resolve);
  });
}

async function flood({ stream, bytes, text }) {
  const target = stream === "stdout" ? process.stdout : process.stderr;
  const piece = text === undefined ? garbage(64 * 1024) : Buffer.from(text.repeat(Math.ceil((64 * 1024) / text.length)));
  for (let sent = 0; sent < bytes; sent += piece.length) await write(target, piece);
}

function garbage(size) {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7919 + 13) % 256;
  return bytes;
}

async function play() {
  for (const step of steps) {
    if (step.log !== undefined) await write(process.stderr, step.log);
    if (step.out !== undefined) await write(process.stdout, step.out);
    if (step.report !== undefined) await send(step.report);
    if (step.flood !== undefined) await flood(step.flood);
    if (step.wait !== undefined) await pause(step.wait);
    if (step.exit !== undefined) process.exit(step.exit);
  }
}

// Stays alive until told otherwise, like a worker with a running NPC.
setInterval(() => undefined, 60_000);
let started = false;
process.on("message", (message) => {
  if (message?.type === "start" && !started) {
    started = true;
    void play();
  } else if (message?.type === "stop" && !script.ignoreStop) {
    process.exit(0);
  }
});
process.on("disconnect", () => {
  if (!script.ignoreStop) process.exit(0);
});
