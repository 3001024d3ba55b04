// The worker loads its kind's code after the start request arrives, and its pushes read
// answers from servers it cannot trust: what reaches its log and its parent stays small
// and free of its key.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStatusServer, type StatusServer } from "./support/status-server.js";
import { startWorker } from "./support/worker-process.js";

const API_KEY = "qbk_worker_secret_0123456789";

let server: StatusServer;
beforeAll(async () => {
  server = await startStatusServer();
});
afterAll(async () => {
  await server.close();
});

function startRequest(kind: string): { message: Record<string, unknown>; serviceId: string } {
  // One server and its growing list of pushes serve all tests here, and janitor is started in two
  // of them, so the random part keeps their pushes apart.
  const serviceId = `desktop-${kind}-${Math.random()}`;
  return {
    serviceId,
    message: {
      type: "start",
      definition: { id: "n1", kind, options: {} },
      config: { apiUrl: server.origin, apiKey: API_KEY, serviceId, name: "Mop" },
    },
  };
}

const pushesOf = (serviceId: string) => server.pushes.filter((p) => p.body.serviceId === serviceId).map((p) => p.body);

describe("loading the kind", () => {
  it("acts on the first of two start requests that arrive while the kind's code loads", async () => {
    const worker = startWorker();
    const first = startRequest("janitor");
    const second = startRequest("barista");
    worker.child.send(first.message);
    worker.child.send(second.message);
    await worker.report((r) => r.type === "running");
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    // A push without an offline field counts as false, so this reads as one normal push followed
    // by the offline one.
    expect(pushesOf(first.serviceId).map((p) => p.offline ?? false)).toEqual([false, true]);
    expect(pushesOf(second.serviceId)).toEqual([]);
  });

  it("never leaves an NPC online when the stop comes right behind the start", async () => {
    const worker = startWorker();
    const { message, serviceId } = startRequest("security");
    worker.child.send(message);
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    // Stopped while loading: nothing was published; stopped while starting: it went offline.
    const pushes = pushesOf(serviceId).map((p) => p.offline ?? false);
    // Timing decides which outcome occurs, so the actual list is looked up among the accepted
    // ones. A lone [false], an NPC left online, matches neither.
    expect([[], [false, true]]).toContainEqual(pushes);
  });
});

describe("a server that echoes the request", () => {
  it("keeps the key out of the worker's log and its reports, and logs only the start of a huge body", async () => {
    // Answers 500 with the caller's own Authorization header repeated through a body of about 30
    // MB. It reads the header from the latest recorded push, so that push must be recorded before
    // this runs; otherwise the echo would be empty and the check for the masked header would fail.
    const echoHuge = (res: ServerResponse): void => {
      const authorization = server.pushes.at(-1)?.authorization ?? "";
      const chunk = Buffer.from(`{"error":"boom","echo":"${authorization}"}`.repeat(1000));
      res.writeHead(500, { "Content-Type": "application/json" });
      // A client that hangs up midway can cause an error event, which would be thrown in the test
      // process if nothing listened for it.
      res.on("error", () => undefined);
      let sent = 0;
      const pump = (): void => {
        while (sent < 30_000_000) {
          sent += chunk.length;
          // A false return means the buffer is full, so pump stops and resumes on drain; sent
          // lives outside it and keeps the running total.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    };
    // Queued twice so that an offline push during the stop meets the same answer as the first
    // push.
    server.script.push(echoHuge, echoHuge);
    const worker = startWorker();
    const { message } = startRequest("janitor");
    worker.child.send(message);
    const published = await worker.report((r) => r.type === "publish");
    expect(published).toMatchObject({ success: false, authenticationFailed: false });
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    const log = worker.stderr();
    expect(log).toContain("Failed to push metrics");
    expect(log).not.toContain(API_KEY);
    expect(JSON.stringify(worker.reports)).not.toContain(API_KEY);
    const failure = log.split("\n").find((line) => line.includes("Failed to push metrics"))!;
    // The log line ends in a JSON object, so the text from its first brace onwards parses by
    // itself.
    const error = (JSON.parse(failure.slice(failure.indexOf("{"))) as { error: string }).error;
    expect(error.startsWith('HTTP 500: {"error":"boom","echo":"Bearer ***"}')).toBe(true);
    // The prefix has 10 characters, so the whole is 310. The 300 count the masked text: cutting
    // first and masking afterwards would leave fewer, because *** is shorter than the key.
    expect(error.length).toBe("HTTP 500: ".length + 300);
  });
});
