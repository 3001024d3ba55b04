/*
 * Exercises the workspace's producer protocol through a test producer that seals envelopes, claims
 * sessions and sends requests. Before each test a fresh workspace starts and a producer signs in,
 * which leaves its entity at generation 1 and version 0. Tests then send one valid or altered
 * request and compare the reply with the state read straight from the workspace. Two counts run
 * through them: the version grows with each accepted put, the generation with each new session. A
 * refusal must leave both as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "@quillbay/team-crypto";
import { startLocalWorkspace, type LocalWorkspace } from "../src/index.js";
import { errorOf } from "./helpers.js";
import { hexId, TestProducer } from "./producer-kit.js";

let workspace: LocalWorkspace;
let producer: TestProducer;

beforeEach(async () => {
  workspace = await startLocalWorkspace();
  // Signing in enrolls the device and claims a session, which the puts below depend on.
  producer = await (await TestProducer.create(workspace)).signIn();
});

afterEach(async () => {
  await workspace.close();
});

const STATUS = { serviceId: "desktop-npc1", status: "warning", mood: "concerned", message: "CPU 93%", metrics: { cpu: 93 } };

/**
 * Changes a deep copy, so the sealed original, header included, stays as it was. The copy keeps
 * the old signature unless the change replaces it.
 */
function tampered(envelope: Envelope, change: (copy: Envelope) => void): Envelope {
  const copy = structuredClone(envelope);
  change(copy);
  return copy;
}

describe("sealed content", () => {
  it("accepts an envelope sealed for the team's recipient key and opens it to the original status", async () => {
    const envelope = producer.seal(STATUS);
    const reply = await producer.put(envelope);
    expect(reply).toMatchObject({ status: 200, body: { version: 1 } });
    expect(workspace.npcStatus("desktop-npc1")).toEqual(STATUS);
    // Read from the workspace object rather than over HTTP, so the stored state is checked apart
    // from the reply.
    expect(workspace.entity(producer.entity)).toMatchObject({ version: 1, latestSignature: envelope.signature, generation: 1, heartbeatInterval: 60 });
    const version = await producer.request("GET", `version/${producer.entity}`);
    expect(version.body).toEqual({ version: 1, latestSignature: envelope.signature, producerGeneration: 1 });
    expect((await producer.put(producer.seal({ ...STATUS, status: "healthy" }))).status).toBe(200);
    expect(workspace.npcStatus("desktop-npc1")?.status).toBe("healthy");
  });

  // The changes are callbacks because the table is built before beforeEach has set the producer.
  // Altering the header also breaks the signature, yet those rows expect a message about the
  // altered member, so that check has to answer first.
  it.each<[string, (envelope: Envelope) => void, number, RegExp]>([
    ["a bad signature", (e) => (e.signature = producer.seal(STATUS, { contentVersion: 9 }).signature), 403, /signature/],
    ["a changed ciphertext", (e) => (e.ciphertext = `${e.ciphertext.slice(0, -4)}AAAA`), 403, /signature/],
    ["another map", (e) => (e.header.map = "lobby"), 403, /map/],
    ["another team", (e) => (e.header.team = "team_other"), 403, /team/],
    ["another entity", (e) => (e.header.entity = hexId("service_")), 403, /entity/],
    ["another audience", (e) => (e.header.audience = "admins"), 403, /audience/],
    ["another content type", (e) => (e.header.type = "incident"), 400, /content type/],
    ["a missing header member", (e) => delete (e.header as Partial<Envelope["header"]>).stream, 400, /stream/],
  ])("refuses %s and keeps the state", async (_name, change, status, message) => {
    const reply = await producer.put(tampered(producer.seal(STATUS), change));
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toMatch(message);
    expect(workspace.entity(producer.entity)).toMatchObject({ version: 0, status: undefined });
    // An untouched envelope still gets through afterwards, so the refusal used up nothing the
    // producer needs.
    expect((await producer.put(producer.seal(STATUS))).status).toBe(200);
  });

  it("refuses a reused counter, and answers a retried operation id once", async () => {
    const envelope = producer.seal(STATUS);
    const operation = hexId("op_");
    expect((await producer.put(envelope, operation)).body).toEqual({ version: 1 });
    // Same envelope and same operation id: the first answer is repeated and the version stays 1,
    // so a client that lost the reply can retry.
    expect((await producer.put(envelope, operation)).body).toEqual({ version: 1 });
    expect(workspace.entity(producer.entity)?.version).toBe(1);
    // The change does nothing here; only the operation id is new, so the envelope counts as a
    // replay and is refused by its counter.
    const replay = await producer.put(tampered(envelope, () => undefined), hexId("op_"));
    expect(replay.status).toBe(409);
    expect(errorOf(replay)).toMatch(/counter/);
    // Several conflicts share status 409. Only a wrong content version may mention a version, so
    // the message tells the cases apart.
    expect(errorOf(replay)).not.toMatch(/version/i);
    // Version 2 would be the right next one, so the refusal comes from reusing the operation id
    // for different content.
    const reusedId = await producer.put(producer.seal(STATUS, { contentVersion: 2 }), operation);
    expect(reusedId.status).toBe(409);
    expect(errorOf(reusedId)).not.toMatch(/version/i);
  });

  it("lets only one of two racing puts of the same version through", async () => {
    const first = producer.seal(STATUS);
    // Without the explicit 1 this might not compete for the same version as the first envelope.
    const second = producer.seal({ ...STATUS, status: "critical" }, { contentVersion: 1 });
    const replies = await Promise.all([producer.put(first), producer.put(second), producer.put(first)]);
    // Sorted because the order of the replies does not matter, only that exactly one put succeeds.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409]);
    expect(workspace.entity(producer.entity)?.version).toBe(1);
  });

  it("answers a wrong content version with 409 naming the version", async () => {
    await producer.put(producer.seal(STATUS));
    const reply = await producer.put(producer.seal(STATUS, { contentVersion: 5 }));
    expect(reply.status).toBe(409);
    // The entity is at version 1, so 5 is refused and the reply names 1. The word boundary keeps a
    // number such as 10 from matching.
    expect(errorOf(reply)).toMatch(/version 1\b/);
    // Version 2 follows 1 and is accepted, so the refused 5 left no gap.
    expect((await producer.put(producer.seal(STATUS, { contentVersion: 2 }))).status).toBe(200);
  });

  it("refuses content that is not a status update, or an expired envelope", async () => {
    // The envelope itself is properly sealed; it is the opened content that fails the check.
    expect((await producer.put(producer.seal({ hello: "world" }))).status).toBe(400);
    expect((await producer.put(producer.seal(STATUS, { expiresAt: Date.now() - 1 }))).status).toBe(400);
    expect(workspace.entity(producer.entity)?.version).toBe(0);
  });

  it("refuses envelopes of the old epoch after a rotation until the producer signs in again", async () => {
    await producer.put(producer.seal(STATUS));
    await workspace.rotate();
    // The producer has not claimed since the rotation, so it still seals for epoch 1.
    const stale = await producer.put(producer.seal(STATUS));
    expect(stale.status).toBe(409);
    expect(errorOf(stale)).toMatch(/epoch/);
    expect(errorOf(stale)).not.toMatch(/version/i);
    expect((await producer.claim()).status).toBe(200);
    // The stale put was not counted: versions go from 1 to 2 across the rotation.
    expect((await producer.put(producer.seal(STATUS))).body).toEqual({ version: 2 });
    expect(workspace.entity(producer.entity)?.envelope?.header.epoch).toBe(2);
  });

  it("refuses content from a device removed from the manifest", async () => {
    await workspace.removeDevice(producer.device.id);
    const reply = await producer.put(producer.seal(STATUS));
    expect(reply.status).toBe(403);
    expect(errorOf(reply)).toMatch(/no longer admitted/);
  });

  it("judges expiry by the workspace's clock", async () => {
    // This workspace's clock runs an hour ahead of the producer's, so a claim that is fresh for
    // the producer has already expired here.
    const later = await startLocalWorkspace({ now: () => Date.now() + 3_600_000 });
    try {
      const late = await TestProducer.create(later);
      // Enrolls and claims separately, so the refused claim can be inspected as a reply.
      await late.enroll();
      const reply = await late.claim();
      expect(reply.status).toBe(400);
      expect(errorOf(reply)).toMatch(/expired/);
    } finally {
      // afterEach closes only the shared workspace, so this one needs its own close.
      await later.close();
    }
  });

  it("keeps one producer's state apart from another user's requests", async () => {
    await producer.put(producer.seal(STATUS));
    // A second key stands for another user, who signs in with an entity of their own.
    const intruder = await (await TestProducer.create(workspace, { key: workspace.issueKey() })).signIn();
    // Session and envelope are the real producer's and the version is the right next one, so only
    // the key sending them is wrong.
    const stolen = await intruder.request("PUT", `content/npc-status/${producer.entity}`, {
      operationId: hexId("op_"),
      session: producer.session(),
      envelope: producer.seal(STATUS, { contentVersion: 2 }),
      heartbeatInterval: 60,
    });
    expect(stolen.status).toBe(403);
    expect((await intruder.request("GET", `version/${producer.entity}`)).status).toBe(403);
    expect(workspace.entity(producer.entity)?.version).toBe(1);
  });
});

describe("sessions", () => {
  it("grows the generation and fences the older instance", async () => {
    await producer.put(producer.seal(STATUS));
    const newer = await TestProducer.create(workspace);
    // Takes over entity and device without signing in, which makes this a second instance of the
    // same producer.
    Object.assign(newer, { entity: producer.entity, device: producer.device });
    // The argument is the generation being replaced: naming 1 yields 2.
    expect((await newer.claim(1)).body).toEqual({ generation: 2 });
    // Version 2 would be correct, so the 409 can only come from the outdated session.
    const fenced = await producer.put(producer.seal(STATUS, { contentVersion: 2 }));
    expect(fenced.status).toBe(409);
    expect(fenced.body).toMatchObject({ details: { code: "producer_fenced" } });
    expect((await producer.request("POST", `heartbeat/${producer.entity}`, producer.reference())).body).toMatchObject({ details: { code: "producer_fenced" } });
    // Claiming again from the old generation is fenced too: the newer instance keeps the entity.
    expect((await producer.claim(1)).body).toMatchObject({ details: { code: "producer_fenced" } });
    // The new instance did not make the first put itself; setting 1 makes its next envelope
    // version 2.
    newer.version = 1;
    expect((await newer.put(newer.seal(STATUS))).body).toEqual({ version: 2 });
  });

  it("answers a repeated claim with the session it already got", async () => {
    // The claim is built once and sent twice. Treating the second as new would have to give
    // generation 3 or a refusal.
    const claim = await producer.newClaim(1);
    const first = await producer.request("POST", `session/${producer.entity}`, claim);
    const again = await producer.request("POST", `session/${producer.entity}`, claim);
    expect([first.body, again.body]).toEqual([{ generation: 2 }, { generation: 2 }]);
    expect(workspace.entity(producer.entity)?.generation).toBe(2);
  });

  // Times are computed when the table is built, but offsets of a second back and an hour ahead
  // still hold when the rows run.
  it.each<[string, Record<string, unknown>, number]>([
    ["an expired claim", { expiresAt: Date.now() - 1000 }, 400],
    ["a claim too far ahead", { expiresAt: Date.now() + 3_600_000 }, 400],
    ["another deployment", { deployment: "deployment_other" }, 403],
    ["another entity than the path", { entity: hexId("service_") }, 400],
    ["an unknown previous generation", { previousGeneration: 7 }, 409],
  ])("refuses %s", async (_name, change, status) => {
    const reply = await producer.request("POST", `session/${producer.entity}`, await producer.newClaim(1, change));
    expect(reply.status).toBe(status);
    expect(workspace.entity(producer.entity)?.generation).toBe(1);
  });

  it("refuses a claim whose signature does not verify, or from a device not admitted", async () => {
    const claim = await producer.newClaim(1);
    // The instance is swapped after signing, so the signature no longer fits the claim.
    const forged = await producer.request("POST", `session/${producer.entity}`, { ...claim, instance: hexId("producer_") });
    expect(forged.status).toBe(403);
    expect(errorOf(forged)).toMatch(/signature/);
    workspace.admission = "manual";
    // A rejected sign-in becomes its message. Had it succeeded, the value would be a producer and
    // the match below would fail.
    const waiting = await (await TestProducer.create(workspace)).signIn().catch((error: Error) => error.message);
    expect(waiting).toMatch(/not admitted/);
  });
});

describe("heartbeats and offline notices", () => {
  it("records heartbeats and offline notices of the current session", async () => {
    await producer.put(producer.seal(STATUS));
    expect((await producer.request("POST", `heartbeat/${producer.entity}`, producer.reference())).status).toBe(200);
    expect((await producer.request("POST", `heartbeat/${producer.entity}`, producer.reference())).status).toBe(200);
    expect((await producer.request("POST", `offline/${producer.entity}`, producer.reference())).status).toBe(200);
    // Two heartbeats were sent, and the offline notice does not count as a third.
    expect(workspace.entity(producer.entity)).toMatchObject({ heartbeats: 2, offline: true });
    // A new put is enough to bring the entity back online.
    await producer.put(producer.seal(STATUS));
    expect(workspace.entity(producer.entity)?.offline).toBe(false);
  });

  // Each row changes one part of an otherwise valid reference. No content was put, so version 4
  // does not match 0; in the last row the generation number is current and the instance is what
  // differs.
  it.each<[string, Record<string, unknown>, number]>([
    ["another version", { version: 4 }, 409],
    ["another device", { deviceId: hexId("dev_") }, 403],
    ["another map", { mapId: "lobby" }, 403],
    ["no heartbeat interval", { heartbeatInterval: undefined }, 400],
    ["a session of another generation", { session: { instance: hexId("producer_"), generation: 1 } }, 409],
  ])("refuses a reference with %s", async (_name, change, status) => {
    const reply = await producer.request("POST", `heartbeat/${producer.entity}`, producer.reference(change));
    expect(reply.status).toBe(status);
    expect(workspace.entity(producer.entity)?.heartbeats).toBe(0);
  });
});
