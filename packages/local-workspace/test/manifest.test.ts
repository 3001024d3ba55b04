/*
 * Checks the chain of manifests a workspace serves as devices are admitted or removed and keys are
 * rotated, and how it refuses bad enrolments. Tests start their own workspace because the options
 * differ, and afterEach closes whichever one is current. A typical test changes the workspace,
 * fetches the manifests over HTTP with served, and passes the history to verifyChain with the
 * trusted root. The history given to it starts at revision 1, since each manifest is checked
 * against the one before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { verifyManifest, type AudienceManifest } from "@quillbay/team-crypto";
import { startLocalWorkspace, type LocalWorkspace } from "../src/index.js";
import { call, errorOf } from "./helpers.js";
import { P, TestProducer } from "./producer-kit.js";

let workspace: LocalWorkspace;

afterEach(async () => {
  await workspace.close();
});

/** Follows the served chain from the pinned root the way a producer does, revision by revision. */
function verifyChain(manifests: AudienceManifest[], root: string): boolean[] {
  // Stays undefined for the first manifest, which has no predecessor and is checked against the
  // root alone.
  let previous: AudienceManifest | undefined;
  return manifests.map((manifest) => {
    const ok = verifyManifest(manifest, root, previous);
    // Moves on even after a failed check, so the result holds one answer per manifest and does not
    // stop at the first failure.
    previous = manifest;
    return ok;
  });
}

/**
 * The history holds the revisions above after: with three in the chain, 0 gives 1, 2 and 3, and 2
 * gives just 3. Also fails the test itself unless the status is 200.
 */
async function served(after: number): Promise<{ manifest: AudienceManifest | null; history: AudienceManifest[]; rotationRequired: boolean }> {
  const reply = await call(workspace, "GET", `${P}manifest?after=${after}`);
  expect(reply.status).toBe(200);
  // The cast lets the untyped body take the declared return type; nothing checks its shape here.
  return reply.body as never;
}

describe("manifest chain", () => {
  it("verifies from the pinned root across an admission and a key rotation", async () => {
    // Manual admission keeps an enrolled device waiting until admit is called, so the steps can be
    // checked one at a time.
    workspace = await startLocalWorkspace({ admission: "manual" });
    const first = await served(0);
    expect(first.manifest).toMatchObject({ revision: 1, epoch: 1, previousHash: "", rootKey: workspace.trustedRoot });
    expect(first.manifest?.devices.map((device) => device.role)).toEqual(["admin"]);

    const producer = await TestProducer.create(workspace);
    const enrolled = await producer.enroll();
    expect(enrolled.body).toMatchObject({ device: { id: producer.device.id, admitted: false } });
    expect(workspace.pendingDevices().map((device) => device.id)).toEqual([producer.device.id]);
    // Enrolling alone adds no revision; the chain grows when the device is admitted.
    expect((await served(0)).manifest?.revision).toBe(1);

    const admitted = await workspace.admit();
    expect(admitted).toMatchObject({ revision: 2, epoch: 1 });
    expect(admitted.devices.find((device) => device.id === producer.device.id)?.role).toBe("writer");
    expect(workspace.pendingDevices()).toEqual([]);

    const rotated = await workspace.rotate();
    // Admission raised the revision and kept epoch 1; rotation raises both and brings a new
    // recipient key.
    expect(rotated).toMatchObject({ revision: 3, epoch: 2 });
    expect(rotated.recipientKey).not.toBe(admitted.recipientKey);
    const admin = rotated.devices.find((device) => device.role === "admin");
    // After the move to epoch 2 the admin's entry still carries a grant for epoch 1 in its
    // history.
    expect(admin?.history?.map((grant) => grant.epoch)).toEqual([1]);

    const answer = await served(0);
    expect(answer.history.map((manifest) => manifest.revision)).toEqual([1, 2, 3]);
    expect(answer.manifest?.revision).toBe(3);
    expect(verifyChain(answer.history, workspace.trustedRoot)).toEqual([true, true, true]);
    expect((await served(2)).history.map((manifest) => manifest.revision)).toEqual([3]);
    // The same manifests checked against a key that is not the root fail from the first one on, so
    // the good result above really depends on the root.
    expect(verifyChain(answer.history, producer.device.signingKey)).toEqual([false, false, false]);
  });

  it("admits automatically by default, and a removed writer leaves in the same epoch", async () => {
    workspace = await startLocalWorkspace();
    const producer = await TestProducer.create(workspace);
    expect((await producer.enroll()).body).toMatchObject({ device: { admitted: true } });
    expect(workspace.latestManifest()).toMatchObject({ revision: 2, epoch: 1 });
    const removed = await workspace.removeDevice(producer.device.id);
    // Removing a writer adds a revision but, unlike rotate, does not start a new epoch.
    expect(removed).toMatchObject({ revision: 3, epoch: 1 });
    expect(verifyChain(workspace.manifests(), workspace.trustedRoot)).toEqual([true, true, true]);
    // The removed device stays in the list, marked as not admitted.
    expect(workspace.devices()[0]?.admitted).toBe(false);
  });

  it("sets the rotation flag until the next rotation", async () => {
    workspace = await startLocalWorkspace();
    workspace.requireRotation();
    expect((await served(1)).rotationRequired).toBe(true);
    await workspace.rotate();
    expect((await served(1)).rotationRequired).toBe(false);
  });

  it("serves no manifest until the team owner initialises encrypted content", async () => {
    workspace = await startLocalWorkspace({ initialized: false });
    const producer = await TestProducer.create(workspace);
    // Enrolling is possible before any manifest exists; the device is remembered until encryption
    // is initialised.
    await producer.enroll();
    expect(await served(0)).toEqual({ manifest: null, history: [], rotationRequired: false });
    await workspace.initializeEncryption();
    const answer = await served(0);
    // Two revisions appear at once although nothing was enrolled after the initialisation.
    expect(answer.history.map((manifest) => manifest.revision)).toEqual([1, 2]);
    expect(verifyChain(answer.history, workspace.trustedRoot)).toEqual([true, true]);
  });

  it.each([
    ["a device id of another form", { id: "device-1" }, 400],
    ["a short encryption key", { encryptionKey: "AAAA" }, 400],
    ["a padded signing key", { signingKey: `${"A".repeat(42)}=` }, 400],
  ])("refuses enrolment with %s", async (_name, change, status) => {
    workspace = await startLocalWorkspace();
    const producer = await TestProducer.create(workspace);
    // Spreading change last replaces one valid field with the bad one, so a refusal comes from
    // that field.
    const body = { id: producer.device.id, encryptionKey: producer.device.encryptionKey, signingKey: producer.device.signingKey, ...change };
    const reply = await producer.request("POST", "enroll", body);
    expect(reply.status).toBe(status);
    // A refused enrolment must not leave a device record.
    expect(workspace.devices()).toEqual([]);
  });

  it("refuses a device id enrolled again with other keys or by another user", async () => {
    workspace = await startLocalWorkspace();
    const producer = await TestProducer.create(workspace);
    await producer.enroll();
    const other = await TestProducer.create(workspace);
    // Sent by the same user with the first device's id but the other device's keys, which is a
    // conflict (409).
    const changed = await producer.request("POST", "enroll", { id: producer.device.id, encryptionKey: other.device.encryptionKey, signingKey: other.device.signingKey });
    expect(changed.status).toBe(409);
    // Here id and keys are both right and only the user differs, which is forbidden (403).
    const stranger = await call(workspace, "POST", `${P}enroll`, { key: workspace.issueKey(), body: { id: producer.device.id, encryptionKey: producer.device.encryptionKey, signingKey: producer.device.signingKey } });
    expect(stranger.status).toBe(403);
    // Repeating the original enrolment still succeeds, so a producer can safely send it again, and
    // the refused tries changed nothing for it.
    expect((await producer.enroll()).status).toBe(200);
    expect(errorOf(changed)).toMatch(/other keys/);
  });

  it("refuses a malformed revision", async () => {
    workspace = await startLocalWorkspace();
    expect((await call(workspace, "GET", `${P}manifest?after=-1`)).status).toBe(400);
  });
});
