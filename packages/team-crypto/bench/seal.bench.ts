// What sealing one status update costs next to the two operations it cannot avoid: one
// AES-256-GCM encryption and one Ed25519 signature of the same bytes, done directly with
// node:crypto in the same run. Also what creating a writer (one HPKE wrap) costs.
import { createCipheriv, createPrivateKey, createSecretKey, randomBytes, sign } from "node:crypto";
import { Buffer } from "node:buffer";
import { encode } from "@msgpack/msgpack";
import { ContentWriter, generateDevice, generateRecipient, unbase64url } from "../src/index.js";

const ROUNDS = 5000;
/**
 * These first rounds run but are not recorded, so that start-up and compilation by the engine do
 * not weigh on the medians.
 */
const WARMUP = 1000;
const CREATES = 200;
/**
 * Decides only the word printed at the end; a missed goal does not make the run fail.
 */
const GOAL_RATIO = 1.5;

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text. An even count
 * averages the middle pair: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A status update the size a monitor usually pushes: about 2 KB of MessagePack. */
function statusUpdate(): Record<string, unknown> {
  const values = Array.from({ length: 6 }, (_, i) => ({
    label: `Metric ${i + 1}`,
    value: `${(37.5 + i).toFixed(1)}%`,
    color: i % 2 ? "green" : "amber",
    sparkline: Array.from({ length: 30 }, (_, j) => Math.round(500 + 400 * Math.sin(i + j / 3)) / 10),
    timestamp: 1700000000000 + i,
  }));
  return {
    status: "warning",
    mood: "concerned",
    message: "CPU above 80% for the last five minutes on build-agent-7",
    subStatus: "cpu-high",
    metrics: { cpu: 83.2, memory: 61.4, disk: 48.9, load1: 3.4, load5: 2.9, load15: 2.1 },
    screenData: { layout: "multi-metric", values },
    timestamp: 1700000000000,
  };
}

const device = await generateDevice();
const recipient = await generateRecipient();
const scope = { deployment: "bench", team: "team_bench", map: "lobby", audience: "team", epoch: 1 };
const meta = { entity: "service_bench", type: "npc-status", contentVersion: 1, expiresAt: Date.now() + 60_000 };
const value = statusUpdate();
/**
 * Encoded once, outside the timed loop, so the direct baseline pays nothing for MessagePack. The
 * writer is handed the object instead, and whatever it spends on encoding counts in its time.
 */
const plaintext = encode(value, { ignoreUndefined: true });

const writer = await ContentWriter.create(device, recipient.publicKey, scope);
const aesKey = createSecretKey(randomBytes(32));
const signingKey = createPrivateKey({ key: Buffer.from(unbase64url(device.signingPrivateKey, 128)), format: "der", type: "pkcs8" });
const iv = Buffer.alloc(12);

/**
 * Writes the counter big-endian into the last four of the 12 nonce bytes. The loop passes 1 to
 * 6000, so no nonce repeats under the one AES key, which GCM requires.
 */
function direct(counter: number): void {
  iv.writeUInt32BE(counter, 8);
  const cipher = createCipheriv("aes-256-gcm", aesKey, iv);
  Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  // Ed25519 does its own hashing, so no digest algorithm is named.
  sign(null, plaintext, signingKey);
}

const sealTimes: number[] = [];
const directTimes: number[] = [];
for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
  // Interleaved, so both feel the same machine load.
  let start = performance.now();
  writer.seal(value, meta);
  const sealed = performance.now() - start;
  start = performance.now();
  direct(i + 1);
  const plain = performance.now() - start;
  if (i >= WARMUP) {
    sealTimes.push(sealed);
    directTimes.push(plain);
  }
}

const createTimes: number[] = [];
for (let i = 0; i < CREATES; i += 1) {
  const start = performance.now();
  // Awaited one at a time, so each sample covers a single creation. There is no warm-up here; the
  // median keeps a few slow first runs from dominating.
  await ContentWriter.create(device, recipient.publicKey, scope);
  createTimes.push(performance.now() - start);
}

const sealMedian = median(sealTimes);
const directMedian = median(directTimes);
const ratio = sealMedian / directMedian;
/**
 * performance.now() counts in milliseconds, so 0.0425 prints as 42.5 µs.
 */
const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
console.log(`status update plaintext: ${plaintext.byteLength} bytes (MessagePack)`);
console.log(`seal median: ${us(sealMedian)} over ${ROUNDS} envelopes`);
console.log(`AES-256-GCM + Ed25519 with node:crypto, median: ${us(directMedian)}`);
console.log(`ratio: ${ratio.toFixed(2)}x (goal: at most ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`);
console.log(`ContentWriter.create (one HPKE wrap) median: ${us(median(createTimes))} over ${CREATES} writers`);
