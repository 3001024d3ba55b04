// A small DNS responder on 127.0.0.1 for the connectivity checks: it answers A queries
// with one loopback address, and stays silent or answers "no such name" for the names
// a test chooses. It records every name it was asked about.
import { createSocket } from "node:dgram";

export interface DnsResponderOptions {
  /** Names that get no answer at all. */
  silent?: readonly string[];
  /** Names answered with NXDOMAIN. */
  failing?: readonly string[];
  /** Delay before each answer, in milliseconds. */
  delayMs?: number;
}

export interface DnsResponder {
  /** "127.0.0.1:<port>", as a DNS server entry. */
  readonly server: string;
  /** Every name asked, in arrival order (retries included). */
  readonly queries: string[];
  close(): Promise<void>;
}

const TYPE_A = 1;
const RCODE_NXDOMAIN = 3;

function readQuestion(message: Buffer): { name: string; end: number; type: number } | undefined {
  const labels: string[] = [];
  let offset = 12;
  while (offset < message.length) {
    const length = message[offset]!;
    offset += 1;
    if (length === 0) break;
    labels.push(message.subarray(offset, offset + length).toString("ascii"));
    offset += length;
  }
  if (offset + 4 > message.length) return undefined;
  return { name: labels.join(".").toLowerCase(), type: message.readUInt16BE(offset), end: offset + 4 };
}

function answer(query: Buffer, question: { end: number; type: number }, rcode: number): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const withAnswer = rcode === 0 && question.type === TYPE_A;
  // QR, the query's RD bit, RA, and the result code.
  header.writeUInt16BE(0x8080 | (query.readUInt16BE(2) & 0x0100) | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withAnswer ? 1 : 0, 6);
  const parts = [header, query.subarray(12, question.end)];
  if (withAnswer) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name of the question
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(1, 4); // class IN
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    Buffer.from([127, 0, 0, 1]).copy(record, 12);
    parts.push(record);
  }
  return Buffer.concat(parts);
}

export async function startDnsResponder(options: DnsResponderOptions = {}): Promise<DnsResponder> {
  const silent = new Set(options.silent ?? []);
  const failing = new Set(options.failing ?? []);
  const queries: string[] = [];
  const socket = createSocket("udp4");
  const timers = new Set<ReturnType<typeof setTimeout>>();
  socket.on("message", (message, peer) => {
    if (message.length < 12) return;
    const question = readQuestion(message);
    if (!question) return;
    queries.push(question.name);
    if (silent.has(question.name)) return;
    const reply = answer(message, question, failing.has(question.name) ? RCODE_NXDOMAIN : 0);
    const send = () => socket.send(reply, peer.port, peer.address);
    if (!options.delayMs) return send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, options.delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    queries,
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        socket.close(() => resolve());
      }),
  };
}
