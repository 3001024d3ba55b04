// Loopback stand-ins for the model APIs the real coding agents talk to: Anthropic's Messages
// API (Claude Code), Gemini's generateContent (Gemini CLI) and OpenAI's Responses API (Codex),
// each answering with the server-sent events its agent streams. A test scripts the session:
// a plain answer, or one tool call (reading a file of the project) and then a final answer.
// Each stand-in records every request it receives, so a test can show where the agent went
// and when.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ModelApi = "anthropic" | "gemini" | "openai";

/** One tool call the model asks for: the agent's own tool name and its arguments. */
export interface ToolCall {
  name: string;
  input: Record<string, unknown>;
}

/** What the model does in a session: answer at once, or call one tool first. */
export interface ModelScript {
  /** The final answer's text. */
  answer: string;
  /** The tool the model calls before it answers (once; its result leads to the answer). */
  tool?: ToolCall;
  /** How long the model thinks before each answer (default 0: at once). */
  delayMs?: number;
  /**
   * Awaited before the final answer that follows the tool's result, so a test can look at
   * the office while the agent waits for its model with the tool call done.
   */
  holdAnswer?: () => Promise<void>;
}

export interface ModelRequest {
  /** Milliseconds on the `performance.now()` clock when the request arrived and was answered. */
  at: number;
  answeredAt: number;
  method: string;
  /** The path and query as sent. */
  url: string;
  host: string | undefined;
  headers: Record<string, string | string[] | undefined>;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown;
  /** What the stand-in answered: "tool", "answer", "route" (Gemini's model routing) or an HTTP status. */
  reply: "tool" | "answer" | "route" | number;
}

export interface ModelStandIn {
  api: ModelApi;
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The script for the next sessions; a test may replace it between sessions. */
  script: ModelScript;
  requests: ModelRequest[];
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;

export async function startModelStandIn(api: ModelApi, script: ModelScript): Promise<ModelStandIn> {
  const requests: ModelRequest[] = [];
  const standIn: ModelStandIn = {
    api,
    origin: "",
    script,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((req, res) => {
    const at = performance.now();
    void readBody(req).then((text) => {
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const script = standIn.script;
      const record = (reply: ModelRequest["reply"]): void => {
        requests.push({
          at,
          answeredAt: performance.now(),
          method: req.method ?? "",
          url: req.url ?? "",
          host: req.headers.host,
          headers: { ...req.headers },
          body,
          reply,
        });
      };
      const reply = (): void => record(answer(api, script, req, body, res));
      const held = script.holdAnswer !== undefined && script.tool !== undefined && toolDone(api, body);
      const wait = held ? (script.holdAnswer as () => Promise<void>)() : Promise.resolve();
      const go = (): void => {
        if (script.delayMs) setTimeout(reply, script.delayMs);
        else reply();
      };
      void wait.then(go, go);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

function answer(api: ModelApi, script: ModelScript, req: IncomingMessage, body: unknown, res: ServerResponse): ModelRequest["reply"] {
  const path = (req.url ?? "").split("?")[0] ?? "";
  if (req.method !== "POST" || !isRecord(body)) return refuse(res, 404);
  if (api === "anthropic" && path === "/v1/messages") return anthropic(script, body, res);
  if (api === "gemini") {
    const match = /^\/v1(?:beta|alpha)?\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(path);
    if (match) return gemini(script, body, match[2] === "streamGenerateContent", res);
  }
  if (api === "openai" && path === "/v1/responses") return openai(script, body, res);
  return refuse(res, 404);
}

function toolDone(api: ModelApi, body: unknown): boolean {
  if (!isRecord(body)) return false;
  if (api === "anthropic") return anthropicToolDone(body);
  if (api === "gemini") return geminiToolDone(body);
  return openaiToolDone(body);
}

function refuse(res: ServerResponse, status: number): number {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ error: { message: "Not served by the model stand-in." } }));
  return status;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

function sse(res: ServerResponse, events: [string | undefined, unknown][]): void {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  for (const [event, data] of events) res.write(`${event ? `event: ${event}\n` : ""}data: ${JSON.stringify(data)}\n\n`);
  res.end();
}

// --- Anthropic Messages -------------------------------------------------------------------

/** The tool has run once the latest user message carries a tool result. */
function anthropicToolDone(body: Record<string, unknown>): boolean {
  const last = list(body.messages).at(-1);
  return isRecord(last) && list(last.content).some((block) => isRecord(block) && block.type === "tool_result");
}

function anthropic(script: ModelScript, body: Record<string, unknown>, res: ServerResponse): ModelRequest["reply"] {
  const callTool = script.tool !== undefined && !anthropicToolDone(body) && list(body.tools).length > 0;
  const model = typeof body.model === "string" ? body.model : "claude-stand-in";
  const usage = { input_tokens: 12, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
  const start: [string, unknown] = [
    "message_start",
    { type: "message_start", message: { id: `msg_${Date.now()}`, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage } },
  ];
  const block = callTool
    ? [
        ["content_block_start", { type: "content_block_start", index: 0, content_block: { type: "tool_use", id: "toolu_standin_1", name: script.tool?.name, input: {} } }],
        ["content_block_delta", { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: JSON.stringify(script.tool?.input) } }],
      ]
    : [
        ["content_block_start", { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }],
        ["content_block_delta", { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: script.answer } }],
      ];
  const events = [
    start,
    ...block,
    ["content_block_stop", { type: "content_block_stop", index: 0 }],
    ["message_delta", { type: "message_delta", delta: { stop_reason: callTool ? "tool_use" : "end_turn", stop_sequence: null }, usage: { output_tokens: 8 } }],
    ["message_stop", { type: "message_stop" }],
  ] as [string, unknown][];
  if (body.stream === true) sse(res, events);
  else {
    const content = callTool ? [{ type: "tool_use", id: "toolu_standin_1", name: script.tool?.name, input: script.tool?.input }] : [{ type: "text", text: script.answer }];
    res.writeHead(200, { "content-type": "application/json" }).end(
      JSON.stringify({ id: `msg_${Date.now()}`, type: "message", role: "assistant", model, content, stop_reason: callTool ? "tool_use" : "end_turn", stop_sequence: null, usage }),
    );
  }
  return callTool ? "tool" : "answer";
}

// --- Gemini generateContent ---------------------------------------------------------------

function geminiToolDone(body: Record<string, unknown>): boolean {
  const last = list(body.contents).at(-1);
  return isRecord(last) && list(last.parts).some((part) => isRecord(part) && part.functionResponse !== undefined);
}

/** Gemini CLI's model router asks which model to use, in JSON, before the session's first turn. */
function geminiRouting(body: Record<string, unknown>): boolean {
  const config = isRecord(body.generationConfig) ? body.generationConfig : {};
  return config.responseMimeType === "application/json";
}

function gemini(script: ModelScript, body: Record<string, unknown>, stream: boolean, res: ServerResponse): ModelRequest["reply"] {
  const usageMetadata = { promptTokenCount: 12, candidatesTokenCount: 8, totalTokenCount: 20 };
  let reply: "tool" | "answer" | "route";
  let parts: unknown[];
  if (!stream && geminiRouting(body)) {
    reply = "route";
    parts = [{ text: JSON.stringify({ reasoning: "A short task.", model_choice: "flash" }) }];
  } else if (script.tool !== undefined && !geminiToolDone(body) && list(body.tools).length > 0) {
    reply = "tool";
    parts = [{ functionCall: { name: script.tool.name, args: script.tool.input } }];
  } else {
    reply = "answer";
    parts = [{ text: script.answer }];
  }
  const chunk = { candidates: [{ content: { role: "model", parts }, finishReason: "STOP", index: 0 }], usageMetadata, modelVersion: "gemini-stand-in" };
  if (stream) sse(res, [[undefined, chunk]]);
  else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(chunk));
  return reply;
}

// --- OpenAI Responses ---------------------------------------------------------------------

function openaiToolDone(body: Record<string, unknown>): boolean {
  return list(body.input).some((item) => isRecord(item) && item.type === "function_call_output");
}

function openai(script: ModelScript, body: Record<string, unknown>, res: ServerResponse): ModelRequest["reply"] {
  const callTool = script.tool !== undefined && !openaiToolDone(body) && list(body.tools).length > 0;
  const id = `resp_${Date.now()}`;
  const item = callTool
    ? { type: "function_call", id: "fc_standin_1", call_id: "call_standin_1", name: script.tool?.name, arguments: JSON.stringify(script.tool?.input) }
    : { type: "message", id: "msg_standin_1", role: "assistant", status: "completed", content: [{ type: "output_text", text: script.answer, annotations: [] }] };
  const usage = { input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: 8, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 20 };
  sse(res, [
    ["response.created", { type: "response.created", response: { id, object: "response", status: "in_progress", output: [] } }],
    ["response.output_item.done", { type: "response.output_item.done", output_index: 0, item }],
    ["response.completed", { type: "response.completed", response: { id, object: "response", status: "completed", output: [item], usage } }],
  ]);
  return callTool ? "tool" : "answer";
}
