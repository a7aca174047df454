import { Readable } from "node:stream";

/** How many of a stream's newest bytes are held for the player to ask for again (128 MiB). */
export const REPLAY_BYTES = 134217728;
/** Chunks a body holds that its consumer has not taken yet; beyond this the producer waits. */
export const BODY_CHUNKS = 64;

interface Reader {
  body: Readable;
  /** The stream offset the body has been given up to. */
  offset: number;
  /** The body has room: its consumer asked for more since it last refused a chunk. */
  wanted: boolean;
}

/**
 * A byte stream produced once and readable again from any offset still held. The player abandons
 * a request when it has plenty buffered and later asks again from the end of its own cache; FFmpeg's
 * output can be neither entered at a byte position nor made again identically, so the bytes already
 * delivered are kept, and the producer is held while nobody reads.
 */
export class ReplayStream {
  /** Held chunks in order from `first`, and the stream offset of each chunk's first byte. */
  private chunks: Buffer[] = [];
  private offsets: number[] = [];
  private first = 0;
  private reader: Reader | null = null;
  private feeding = false;
  private sizeBytes = 0;
  private endedFlag = false;
  private failure: Error | null = null;

  /**
   * @param keep how many of the newest bytes to keep at least
   * @param flow the producer control: true to produce more, false to wait
   */
  constructor(
    readonly keep: number,
    private readonly flow: (more: boolean) => void,
  ) {}

  /** Bytes produced so far. */
  get size(): number {
    return this.sizeBytes;
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  get failed(): Error | null {
    return this.failure;
  }

  /** Stream offset of the first byte still held. */
  get base(): number {
    return this.first < this.chunks.length ? this.offsets[this.first] : this.sizeBytes;
  }

  /** Bytes held now. */
  get held(): number {
    return this.sizeBytes - this.base;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0 || this.endedFlag || this.failure) return;
    this.chunks.push(chunk);
    this.offsets.push(this.sizeBytes);
    this.sizeBytes += chunk.length;
    this.feed();
    this.trim();
  }

  end(): void {
    if (this.endedFlag || this.failure) return;
    this.endedFlag = true;
    this.feed();
  }

  error(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    const reader = this.reader;
    this.reader = null;
    reader?.body.destroy(err);
  }

  canRead(offset: number): boolean {
    return !this.failure && this.base <= offset && offset <= this.sizeBytes;
  }

  /** A new body that reads from `offset`; the previous reader's request is over. */
  read(offset: number): Readable {
    const body: Readable = new Readable({
      objectMode: true,
      highWaterMark: BODY_CHUNKS,
      read: () => {
        if (this.reader?.body !== body) return;
        this.reader.wanted = true;
        this.feed();
      },
      destroy: (err, done) => {
        if (this.reader?.body === body) {
          this.reader = null;
          this.flow(false);
        }
        done(err);
      },
    });
    const previous = this.reader;
    this.reader = { body, offset, wanted: true };
    previous?.body.push(null);
    if (this.failure) {
      this.reader = null;
      body.destroy(this.failure);
    } else {
      this.feed();
    }
    return body;
  }

  private hasRoom(reader: Reader): boolean {
    return reader.wanted && !reader.body.destroyed;
  }

  /** The last held chunk whose offset is at most `offset`. */
  private chunkAt(offset: number): number {
    let lo = this.first;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private feed(): void {
    if (this.feeding) return;
    this.feeding = true;
    try {
      const reader = this.reader;
      if (!reader) {
        this.flow(false);
        return;
      }
      while (reader.offset < this.sizeBytes && this.hasRoom(reader) && this.reader === reader) {
        const i = this.chunkAt(reader.offset);
        const piece = this.chunks[i].subarray(reader.offset - this.offsets[i]);
        reader.offset += piece.length;
        // False once the body holds its 64 chunks; its consumer asking for more sets it again.
        reader.wanted = reader.body.push(piece);
      }
      if (this.reader !== reader) return;
      if (reader.offset >= this.sizeBytes && this.endedFlag) {
        this.reader = null;
        reader.body.push(null);
        return;
      }
      this.flow(!this.endedFlag && this.hasRoom(reader));
    } finally {
      this.feeding = false;
    }
  }

  /** Drops the oldest chunks that are beyond `keep` and already given to the reader. */
  private trim(): void {
    const given = this.reader?.offset ?? 0;
    while (this.chunks.length - this.first > 1) {
      const second = this.offsets[this.first + 1];
      if (this.sizeBytes - second < this.keep || given < second) break;
      this.first++;
    }
    // Compacting now and then keeps dropping cheap without letting the arrays grow for ever.
    if (this.first > 1024 && this.first * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.first);
      this.offsets = this.offsets.slice(this.first);
      this.first = 0;
    }
  }
}
