// A live FFmpeg stream fed to a deck's video element through Media Source Extensions: the stream's
// header names its tracks, and the bytes are appended while the element plays, a little ahead of it.

import { Cursor } from "../../shared/cursor";
import { boxes, childBox, childPath, content, readBox, type Box } from "../../shared/media/boxes";
import { FEED_AHEAD, FEED_RESUME, leadAt } from "./deckTiming";

/** Bytes a stream's header may take before the deck stops looking for its movie box. */
const MAX_HEADER_BYTES = 2 ** 20;
/** A visual sample entry's fields before its child boxes, from the entry's start. */
const VISUAL_ENTRY_SIZE = 86;
const NO_TRACKS = "The stream has no track this player can take";

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** A track's codec as a media type's "codecs" names it, and whether it is video; null for other tracks. */
function trackCodec(trak: Box): { codec: string; video: boolean } | null {
  const mdia = childBox(trak, "mdia");
  const hdlr = mdia && childBox(mdia, "hdlr");
  if (!hdlr || hdlr.end - hdlr.contentStart < 12) return null;
  const fields = content(hdlr);
  fields.skip(8); // Version, flags and a reserved word
  const handler = fields.readAscii(4);
  if (handler !== "vide" && handler !== "soun") return null;
  const stsd = childPath(mdia, "minf", "stbl", "stsd");
  const entry = stsd && readBox(new Cursor(stsd.bytes, stsd.contentStart + 8, stsd.end)); // After version, flags and count
  if (!entry) return null;
  const video = handler === "vide";
  if (video && (entry.type === "avc1" || entry.type === "avc3") && entry.start + VISUAL_ENTRY_SIZE <= entry.end) {
    const avcC = childBox({ ...entry, contentStart: entry.start + VISUAL_ENTRY_SIZE }, "avcC");
    const config = avcC && content(avcC);
    if (config && config.remaining >= 4) {
      config.skip(1); // Configuration version
      const profile = config.readU8();
      const compatibility = config.readU8();
      const level = config.readU8();
      return { codec: `${entry.type}.${hex2(profile)}${hex2(compatibility)}${hex2(level)}`, video };
    }
  }
  // Any AAC plays as AAC: the player takes the object type from the stream itself.
  if (entry.type === "mp4a") return { codec: "mp4a.40.2", video };
  return { codec: entry.type.trim(), video };
}

function movieType(moov: Box): string {
  const tracks: { codec: string; video: boolean }[] = [];
  for (const box of boxes(content(moov))) {
    const track = box.type === "trak" ? trackCodec(box) : null;
    if (track) tracks.push(track);
  }
  if (tracks.length === 0) throw new Error(NO_TRACKS);
  return `${tracks.some((t) => t.video) ? "video" : "audio"}/mp4; codecs="${tracks.map((t) => t.codec).join(",")}"`;
}

/**
 * The media type with its codecs that a MediaSource needs for a fragmented MP4, from the stream's
 * movie box; null while `head` does not hold the whole box yet.
 */
export function streamType(head: Uint8Array): string | null {
  for (const box of boxes(new Cursor(head))) {
    if (box.type === "moov") return movieType(box);
    if (box.type === "moof" || box.type === "mdat") throw new Error(NO_TRACKS); // Media before any movie box
  }
  if (head.length > MAX_HEADER_BYTES) throw new Error(NO_TRACKS);
  return null;
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Ends on the first of `events` at `target`, or when `signal` aborts. */
function nextEvent(target: EventTarget, events: string[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      for (const e of events) target.removeEventListener(e, done);
      signal.removeEventListener("abort", done);
      resolve();
    };
    if (signal.aborted) return resolve();
    for (const e of events) target.addEventListener(e, done);
    signal.addEventListener("abort", done);
  });
}

/**
 * Feeds a deck's media element from one of the host's FFmpeg streams through a MediaSource. Given
 * the URL itself, the player takes a response of unknown length for a live source that it seeks in
 * only back to its start, and given a length it reads the whole stream through before it plays; fed
 * like this, it learns the duration from the stream's header and seeks anywhere in what it holds.
 * It reads `FEED_AHEAD` seconds ahead of the playhead and then lets go of the request, so that
 * FFmpeg waits and four decks do not hold the browser's few connections to the host; with less than
 * `FEED_RESUME` seconds left it asks again from the next byte, which the host answers from its
 * replay buffer.
 */
export class StreamFeed {
  private readonly source = new MediaSource();
  private readonly stopped = new AbortController();
  private buffer: SourceBuffer | null = null;
  /** Bytes before the movie box is complete. */
  private head: Uint8Array[] = [];
  /** Bytes of the stream taken so far: where a request that was let go of goes on. */
  private received = 0;
  private rejectFailure: (err: Error) => void = () => {};
  /** Fails when the stream cannot be played; never ends otherwise. */
  readonly failure = new Promise<never>((_, reject) => (this.rejectFailure = reject));

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
  ) {
    this.failure.catch(() => {});
    const objectUrl = URL.createObjectURL(this.source);
    this.source.addEventListener(
      "sourceopen",
      () => {
        URL.revokeObjectURL(objectUrl);
        this.run().catch((err: unknown) => this.fail(err));
      },
      { once: true },
    );
    video.src = objectUrl;
  }

  stop(): void {
    this.stopped.abort();
  }

  private get signal(): AbortSignal {
    return this.stopped.signal;
  }

  private fail(err: unknown): void {
    if (this.signal.aborted) return;
    this.rejectFailure(err instanceof Error ? err : new Error(String(err)));
    this.end();
    this.stopped.abort();
  }

  /** What the element holds is all there is: it plays to its end. */
  private end(): void {
    if (this.source.readyState !== "open" || this.buffer?.updating) return;
    try {
      this.source.endOfStream();
    } catch {
      // An element already in error takes no end.
    }
  }

  private lead(): number {
    return leadAt(this.video.buffered, this.video.currentTime);
  }

  private async run(): Promise<void> {
    for (;;) {
      const from = this.received;
      const request = new AbortController();
      const letGo = () => request.abort();
      this.signal.addEventListener("abort", letGo);
      let progressed = false;
      try {
        const res = await fetch(this.url, { signal: request.signal, headers: from > 0 ? { Range: `bytes=${from}-` } : {} });
        if (res.status !== 200 && res.status !== 206) {
          const text = (await res.text()).trim();
          throw new Error(text || `The stream couldn’t be loaded (HTTP ${res.status})`);
        }
        if (res.status === 200 && from > 0) {
          // The host no longer held those bytes and started the stream over: it is taken from its header.
          this.received = 0;
          this.head = [];
          this.buffer?.abort();
        }
        const reader = (res.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return this.end();
          progressed = true;
          await this.append(value);
          if (this.signal.aborted) return;
          if (this.lead() >= FEED_AHEAD) break;
        }
      } catch (err) {
        if (this.signal.aborted) return;
        // A response cut off after some bytes goes on from the next one; any other failure is final.
        if (!progressed) throw err;
        continue;
      } finally {
        request.abort();
        this.signal.removeEventListener("abort", letGo);
      }
      while (this.lead() >= FEED_RESUME && !this.signal.aborted) await nextEvent(this.video, ["timeupdate", "seeked"], this.signal);
      if (this.signal.aborted) return;
    }
  }

  private async append(chunk: Uint8Array<ArrayBuffer>): Promise<void> {
    this.received += chunk.length;
    if (!this.buffer) {
      this.head.push(chunk);
      const head = concat(this.head);
      const type = streamType(head);
      if (type === null) return;
      if (!MediaSource.isTypeSupported(type)) throw new Error(`This stream can’t be played here (${type})`);
      this.buffer = this.source.addSourceBuffer(type);
      this.head = [];
      chunk = head;
    }
    const buffer = this.buffer;
    for (;;) {
      try {
        buffer.appendBuffer(chunk);
      } catch (err) {
        // Full: the player frees what lies well behind the playhead once playback has moved on.
        if (!(err instanceof DOMException && err.name === "QuotaExceededError")) throw err;
        await nextEvent(this.video, ["timeupdate", "seeked"], this.signal);
        if (this.signal.aborted) return;
        continue;
      }
      await nextEvent(buffer, ["updateend"], this.signal);
      return;
    }
  }
}
