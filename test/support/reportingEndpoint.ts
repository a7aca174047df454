// A small stand-in for the reporting service: it takes envelopes over HTTP on 127.0.0.1 as the
// service's ingest does, answers as the test asks (taken, refused, or not at all), and keeps what
// arrived for the test to read.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { gunzipSync } from "node:zlib";

export interface EnvelopeItem {
  header: Record<string, unknown>;
  bytes: Buffer;
  /** The payload read as JSON, for items that are JSON. */
  json?: Record<string, unknown>;
}

export interface Received {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
  /** The event item's payload, when the envelope carries one. */
  event?: Record<string, unknown>;
  attachments: EnvelopeItem[];
}

/** Envelope bytes: a header line, then for each item its header line and its payload. */
export function parseEnvelope(body: Buffer): Received {
  let at = 0;
  const nextLine = () => {
    let end = body.indexOf(0x0a, at);
    if (end < 0) end = body.length;
    const line = body.subarray(at, end);
    at = end + 1;
    return line;
  };
  const header = JSON.parse(nextLine().toString("utf8")) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const line = nextLine();
    if (line.length === 0) continue;
    const itemHeader = JSON.parse(line.toString("utf8")) as Record<string, unknown>;
    let bytes: Buffer;
    if (typeof itemHeader.length === "number") {
      bytes = body.subarray(at, at + itemHeader.length);
      at += itemHeader.length + 1;
    } else bytes = nextLine();
    let json: Record<string, unknown> | undefined;
    if (itemHeader.type !== "attachment") json = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
    items.push({ header: itemHeader, bytes, json });
  }
  return {
    header,
    items,
    event: items.find((i) => i.header.type === "event")?.json,
    attachments: items.filter((i) => i.header.type === "attachment"),
  };
}

export type Answer = "take" | "refuse" | "hold";

export interface ReportingEndpoint {
  dsn: string;
  received: Received[];
  /** Requests that have arrived, answered or not. */
  requests: number;
  /** How the next requests are answered: taken (200), refused (500) or never answered. */
  answer: Answer;
  /** Resolves with the first report (old or new) that matches. */
  waitFor(match: (r: Received) => boolean, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

export async function startReportingEndpoint(): Promise<ReportingEndpoint> {
  const waiters: { match: (r: Received) => boolean; resolve(r: Received): void }[] = [];
  const held: ServerResponse[] = [];
  const endpoint: ReportingEndpoint = {
    dsn: "",
    received: [],
    requests: 0,
    answer: "take",
    waitFor(match, timeoutMs = 30_000) {
      const seen = endpoint.received.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No such report arrived; ${endpoint.received.length} did`)), timeoutMs);
        waiters.push({
          match,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    close: async () => {
      for (const res of held) res.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      endpoint.requests++;
      const raw = Buffer.concat(chunks);
      const body = req.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw;
      const received = parseEnvelope(body);
      if (endpoint.answer === "hold") {
        held.push(res);
        return;
      }
      if (endpoint.answer === "refuse") {
        res.writeHead(500).end("{}");
        return;
      }
      endpoint.received.push(received);
      for (const w of [...waiters]) {
        if (w.match(received)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(received);
        }
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ id: received.header.event_id ?? null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  endpoint.dsn = `http://publickey@127.0.0.1:${port}/42`;
  return endpoint;
}

/** The text of an attachment by its file name. */
export function attachmentText(r: Received, filename: string): string | undefined {
  return r.attachments.find((a) => a.header.filename === filename)?.bytes.toString("utf8");
}
