/*
 * Matches DevTools commands with their answers and passes everything else on as events. A command
 * gets a number and waits in a map until a message with that number settles it or the connection
 * ends. The base class holds this bookkeeping and leaves writing to its subclass, which in turn
 * feeds received text to `dispatch` and reports the end through `shutdown`. The pipe subclass here
 * also cuts the incoming byte stream into whole messages.
 */
import type { Readable, Writable } from "node:stream";
import { EventEmitter } from "node:events";

type Pending = { resolve(value: unknown): void; reject(err: Error): void; method: string };

/**
 * A DevTools protocol client over some transport: commands with an optional session id answered by
 * id, and "event" (method, params, session id) and "close" events. Subclasses only move text.
 */
export abstract class CdpClient extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private closed = false;

  protected abstract write(message: string): void;

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The browser is gone (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // Entered in the map before writing, so that even an immediate answer finds its caller. No
      // timeout applies: an unanswered command waits until `shutdown`.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.write(message);
    });
  }

  /**
   * Text that isn't JSON, and answers to ids no longer waiting, are dropped without an error.
   */
  protected dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const waiting = this.pending.get(msg.id);
      if (!waiting) return;
      this.pending.delete(msg.id);
      if (msg.error) waiting.reject(new Error(`${waiting.method}: ${msg.error.message ?? "failed"}`));
      else waiting.resolve(msg.result ?? {});
    } else if (msg.method) {
      this.emit("event", msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  /**
   * Several stream events can lead here for one ending, so only the first has an effect. `closed`
   * is set before anything is rejected or emitted, so a `send` made in reaction fails at once.
   */
  protected shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new Error(`The browser is gone (${p.method})`));
    this.pending.clear();
    this.emit("close");
  }
}

/**
 * The browser's debugging pipe: JSON messages, each ended by a NUL byte.
 */
export class CdpPipe extends CdpClient {
  private buffered: Buffer[] = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    const end = () => this.shutdown();
    input.on("end", end);
    input.on("close", end);
    input.on("error", end);
    out.on("error", end);
  }

  protected write(message: string): void {
    this.out.write(`${message}\0`);
  }

  /**
   * Keeps an unfinished message for the next chunk. With `{"a":1}`, a NUL and `{"b"` in one chunk,
   * the NUL is at 7, bytes 0 to 6 are dispatched, and the 4 bytes from 8 stay buffered. Decoding
   * waits for the whole message, so a UTF-8 character split between chunks survives.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }
}
