/*
 * Posts sealed incident events to a fresh workspace and checks the alert it reports, the incidents
 * it keeps and the events it refuses. An event is sealed by the signed-in producer, posted under
 * an incident id, and then seen from two sides: through the alerts route and through
 * workspace.incidents(). The small helpers share the producer variable, which is set only after
 * the workspace has started, so they can be called only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalWorkspace, type LocalWorkspace } from "../src/index.js";
import { call, errorOf } from "./helpers.js";
import { hexId, P, TestProducer } from "./producer-kit.js";

let workspace: LocalWorkspace;
let producer: TestProducer;

beforeEach(async () => {
  workspace = await startLocalWorkspace();
  producer = await (await TestProducer.create(workspace)).signIn();
});

afterEach(async () => {
  await workspace.close();
});

/**
 * The same fresh id serves as operationId and as the entity sealed into the envelope, so the two
 * agree. Left without a value, automatic is dropped from the JSON. By default the event
 * practically never expires.
 */
function event(incidentId: string, type: string, data: Record<string, unknown>, automatic?: "open" | "close", expiresAt = Number.MAX_SAFE_INTEGER) {
  const operationId = hexId("event_");
  const envelope = producer.seal({ type, data, incidentId, timestamp: Date.now() }, { entity: operationId, type: "incident", contentVersion: 1, expiresAt });
  return { operationId, automatic, producerEntity: producer.entity, session: producer.session(), envelope };
}

function post(incidentId: string, body: unknown) {
  return producer.request("POST", `incidents/${encodeURIComponent(incidentId)}`, body);
}

function alerts() {
  return producer.request("GET", `alerts/${producer.entity}?mapId=${encodeURIComponent(producer.map)}`);
}

describe("automatic incidents", () => {
  it("opens, finds and resolves an automatic incident", async () => {
    expect((await alerts()).body).toBeNull();
    const id = hexId("incident_");
    const opened = event(id, "opened", { automatic: true, title: "Disk is critical", severity: "critical", serviceId: producer.entity, message: "98%" }, "open");
    expect((await post(id, opened)).status).toBe(200);
    expect((await alerts()).body).toMatchObject({ id });
    // Sending the identical event again is accepted as a repeat: the list of events checked at the
    // end still holds one opening.
    expect((await post(id, opened)).status).toBe(200);
    const second = hexId("incident_");
    const again = await post(second, event(second, "opened", { automatic: true }, "open"));
    // While the first incident is open, an automatic opening for the same producer under another
    // id conflicts with it.
    expect(again.status).toBe(409);
    // This event expires 1,800,000 ms, or 30 minutes, from now, unlike the others with their
    // far-off default.
    expect((await post(id, event(id, "resolved", { message: "Service reported healthy" }, "close", Date.now() + 1_800_000))).status).toBe(200);
    expect((await alerts()).body).toBeNull();
    const [incident] = workspace.incidents();
    expect(incident).toMatchObject({ id, entity: producer.entity, mapId: "office", automatic: true, state: "resolved" });
    expect(incident?.events.map((entry) => [entry.type, entry.automatic])).toEqual([
      ["opened", "open"],
      ["resolved", "close"],
    ]);
    expect(incident?.events[0]?.data).toMatchObject({ title: "Disk is critical", message: "98%" });
  });

  // Each row holds a function because the table is built before beforeEach has made the producer
  // that event needs.
  it.each<[string, () => [string, unknown], number]>([
    ["an event of another incident", () => { const id = hexId("incident_"); return [id, event(hexId("incident_"), "opened", {}, "open")]; }, 400],
    ["closing an incident that does not exist", () => { const id = hexId("incident_"); return [id, event(id, "resolved", {}, "close")]; }, 404],
    ["an unknown automatic value", () => { const id = hexId("incident_"); return [id, { ...event(id, "opened", {}), automatic: "maybe" }]; }, 400],
    ["a content version other than 1", () => {
      const id = hexId("incident_");
      const body = event(id, "opened", {}, "open");
      // Seals again under the same operationId, so the entity still matches the event while the
      // content version is now 2.
      body.envelope = producer.seal({ type: "opened", data: {}, incidentId: id }, { entity: body.operationId, type: "incident", contentVersion: 2 });
      return [id, body];
    }, 400],
  ])("refuses %s", async (_name, build, status) => {
    const [id, body] = build();
    const reply = await post(id, body);
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).not.toBe("");
    // A refused event must leave no incident behind, not even an empty one.
    expect(workspace.incidents()).toEqual([]);
  });

  it("requires the map id and keeps other users out", async () => {
    expect((await producer.request("GET", `alerts/${producer.entity}`)).status).toBe(400);
    // Asks for the same entity and map with a newly issued key, so what differs from an allowed
    // request is whose key it is.
    const reply = await call(workspace, "GET", `${P}alerts/${producer.entity}?mapId=office`, { key: workspace.issueKey() });
    expect(reply.status).toBe(403);
  });
});
