/*
 * Runs decoding sessions on small movies held in memory and checks the messages they post back. A
 * fetch function serves the files by byte range and can hold or fail requests, which lets a test
 * decide which read finishes first. Most frames are filled with their own index, so a decoded
 * texture tells which frame it came from. Other blocks test the parts below a session directly:
 * the buffer pool, range reads, frame reads by spans, and spans in either kind of memory. The last
 * block deals one track out among several sessions acting as lanes, all on the same files.
 */
import { describe, expect, it, vi } from "vitest";
import { dxvHeader, oldHeader } from "../../../../test/support/dxvEncoder";
import { frame, section, snappy } from "../../../../test/support/hapFrames";
import { writeMovie } from "../../../../test/support/movWriter";
import { readVideoTrack } from "../../../shared/media/mov";
import { snappyMemory } from "../../../shared/media/snappy";
import { bufferPool, createDecodeSession, frameReader, laneCount, rangeReader, SPAN_BYTES, SPAN_FRAMES, type Fetch, type LanePort } from "./decodeSession";
import type { FromWorker, ToWorker } from "./protocol";
import { bufferSpans, moduleSpans, spanReader, type ReadSpan } from "./spans";

/** 16 × 8 HAP frames: 4 × 2 DXT1 blocks, frame i filled with i. */
const hapFrame = (i: number) => frame(section(0xbb, snappy(new Array(64).fill(i))));

/** Files served as the file route serves them: byte ranges, 416 past the end, optional delays and failures. */
function server(files: Record<string, Uint8Array>) {
  // One entry for each request held back, in the order the requests came; calling `open` lets that
  // one go on.
  const gates: { url: string; open: () => void }[] = [];
  const control = { status: 0, hold: false, requests: 0 };
  const fetchBytes: Fetch = async (url, init) => {
    // Counted on arrival, so held and failed requests count as well.
    control.requests++;
    // `hold` is looked at only when a request arrives. Setting it back to false lets later
    // requests through, but those already waiting need their gate opened.
    if (control.hold) await new Promise<void>((open) => gates.push({ url, open }));
    // Read after the gate, so a status set while a request waits still applies to it. 0 means the
    // file is served normally.
    if (control.status) return new Response("no", { status: control.status });
    const file = files[url];
    if (!file) return new Response("missing", { status: 404 });
    const match = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init.headers).get("Range") ?? "");
    if (!match) return new Response(file.slice(), { status: 200 });
    const start = Number(match[1]);
    // A start equal to the length is already past the end: byte 5 of a 5-byte file gives 416, not
    // an empty 206.
    if (start >= file.length) return new Response(null, { status: 416 });
    // The last byte of a range is inclusive, hence the + 1; a range that runs past the end is cut
    // to the file.
    return new Response(file.slice(start, Math.min(file.length, Number(match[2]) + 1)), { status: 206 });
  };
  return { fetchBytes, gates, control };
}

/**
 * A session without lanes whose replies are kept together with their transfer lists. Nothing is
 * really transferred, so the buffers stay readable after a reply and can be compared by identity.
 */
function session(files: Record<string, Uint8Array>) {
  const s = server(files);
  const replies: { message: FromWorker; transfer: Transferable[] }[] = [];
  const decoder = createDecodeSession({ post: (message, transfer) => replies.push({ message, transfer }) }, s.fetchBytes);
  return { ...s, replies, messages: () => replies.map((r) => r.message), decoder };
}

/**
 * 100 frames at 25 fps last 4 s, with frame 1 at 0.04 s. The indices 0 to 99 each fit in one byte,
 * so each frame can be filled with its own.
 */
const HAP = writeMovie(Array.from({ length: 100 }, (_, i) => hapFrame(i)), { fourcc: "Hap1", width: 16, height: 8, fps: 25 });
/**
 * Only the middle frame is unreadable: its section type 0xdb names compressor 0xd, where the good
 * frames have 0xb.
 */
const BROKEN = writeMovie([hapFrame(0), frame(section(0xdb, new Array(64).fill(1))), hapFrame(2)], { fourcc: "Hap1", width: 16, height: 8 });
/**
 * 16 × 16 pixels are 4 × 4 DXT1 blocks of 8 bytes, which gives the 128 bytes of data.
 */
const DXV = writeMovie([new Uint8Array([...dxvHeader("DXT1", true), ...new Array(128).fill(5)])], { fourcc: "DXD3", width: 16, height: 16 });
/**
 * The sample's bytes don't matter, since the open already fails on the track's code.
 */
const AVC = writeMovie([new Uint8Array(10)], { fourcc: "avc1", width: 16, height: 8 });
const NOT_A_MOVIE = new Uint8Array(3000).map((_, i) => (i * 13) & 0xff);

describe("the decoding worker's session", () => {
  it("opens a track and answers with its code, size, frame times and duration", async () => {
    const w = session({ "/hap": HAP });
    await w.decoder.handle({ type: "open", url: "/hap" });
    const [opened] = w.messages();
    expect(opened.type).toBe("opened");
    // Narrows the message's type for the lines below; the expectation above has already failed if
    // it is anything else.
    if (opened.type !== "opened") return;
    expect(opened.info).toMatchObject({ fourcc: "Hap1", width: 16, height: 8, duration: 4 });
    expect(opened.info.times.length).toBe(100);
    expect(opened.info.times[1]).toBeCloseTo(0.04);
  });

  // The columns are the test's name, the file (null when none is served), the status forced on
  // every request, and the error message expected.
  it.each<[string, Uint8Array | null, number, string]>([
    ["a track that is neither HAP nor DXV", AVC, 0, "Not a HAP or DXV track (avc1)"],
    ["a file that is no movie", NOT_A_MOVIE, 0, "No moov atom (not a QuickTime/MP4 file?)"],
    ["a read that fails", HAP, 500, "Read failed (500)"],
    ["a file that is not there", null, 0, "Read failed (404)"],
  ])("fails to open %s", async (_name, file, status, message) => {
    const w = session(file ? { "/f": file } : {});
    w.control.status = status;
    await w.decoder.handle({ type: "open", url: "/f" });
    expect(w.messages()).toEqual([{ type: "open-error", message }]);
  });

  it("decodes a frame and moves exactly its texture bytes", async () => {
    const w = session({ "/hap": HAP });
    await w.decoder.handle({ type: "open", url: "/hap" });
    await w.decoder.handle({ type: "decode", id: 7, index: 3 });
    // Reply 0 is the answer to the open, so the first decode's answer is reply 1.
    const { message, transfer } = w.replies[1];
    expect(message).toMatchObject({ type: "frame", id: 7, index: 3, layout: "rgba", texWidth: 16, texHeight: 8 });
    if (message.type !== "frame") return;
    expect(message.textures.map((t) => t.format)).toEqual(["dxt1"]);
    expect(Array.from(new Uint8Array(message.textures[0].data))).toEqual(new Array(64).fill(3));
    // The transfer list must name the very buffers in the message, or a real worker would copy
    // them instead of moving them.
    expect(transfer).toEqual([message.textures[0].data]);
    expect(message.readMs).toBeGreaterThanOrEqual(0);
    expect(message.decodeMs).toBeGreaterThanOrEqual(0);
  });

  it("copies a texture that is only part of a larger buffer before moving it", async () => {
    // Type 0xab stores the texture as it is, so its 64 bytes could be used straight out of the
    // bytes read.
    const raw = writeMovie([frame(section(0xab, new Array(64).fill(9)))], { fourcc: "Hap1", width: 16, height: 8 });
    const w = session({ "/raw": raw });
    await w.decoder.handle({ type: "open", url: "/raw" });
    await w.decoder.handle({ type: "decode", id: 1, index: 0 });
    const { message } = w.replies[1];
    if (message.type !== "frame") throw new Error(message.type);
    // Moving a buffer takes all of it along, so the message must carry a buffer of just the
    // texture's 64 bytes.
    expect(message.textures[0].data.byteLength).toBe(64);
  });

  it("decodes DXV tracks as DXV, with the texture rounded up to 16", async () => {
    const w = session({ "/dxv": DXV });
    await w.decoder.handle({ type: "open", url: "/dxv" });
    await w.decoder.handle({ type: "decode", id: 1, index: 0 });
    expect(w.messages()[1]).toMatchObject({ type: "frame", layout: "rgba", texWidth: 16, texHeight: 16 });
  });

  it("clamps the index into the track: 10,000 on 100 frames decodes frame 99", async () => {
    const w = session({ "/hap": HAP });
    await w.decoder.handle({ type: "open", url: "/hap" });
    await w.decoder.handle({ type: "decode", id: 1, index: 10_000 });
    await w.decoder.handle({ type: "decode", id: 2, index: -5 });
    // The answer carries the clamped index rather than the one asked for; the id is what ties it
    // to its request.
    expect(w.messages().slice(1).map((m) => (m.type === "frame" ? [m.id, m.index] : m))).toEqual([
      [1, 99],
      [2, 0],
    ]);
  });

  it("answers a broken frame with its message and goes on serving the track", async () => {
    const w = session({ "/broken": BROKEN });
    await w.decoder.handle({ type: "open", url: "/broken" });
    await w.decoder.handle({ type: "decode", id: 1, index: 1 });
    await w.decoder.handle({ type: "decode", id: 2, index: 2 });
    // A frame that can't be decoded is answered under its own id and leaves the track open, so
    // frame 2 still decodes.
    expect(w.messages()[1]).toEqual({ type: "frame-error", id: 1, index: 1, message: "HAP: unsupported compressor 0xd" });
    expect(w.messages()[2]).toMatchObject({ type: "frame", id: 2, index: 2 });
  });

  it("answers a failed read of a frame with the read's message", async () => {
    const w = session({ "/hap": HAP });
    await w.decoder.handle({ type: "open", url: "/hap" });
    // Set after the open, so the track's index is already in and only the read for the frame
    // fails.
    w.control.status = 503;
    await w.decoder.handle({ type: "decode", id: 4, index: 20 });
    expect(w.messages()[1]).toEqual({ type: "frame-error", id: 4, index: 20, message: "Read failed (503)" });
  });

  it("does not answer a decode before any open, or after a failed open", async () => {
    const w = session({ "/avc": AVC });
    await w.decoder.handle({ type: "decode", id: 1, index: 0 });
    await w.decoder.handle({ type: "open", url: "/avc" });
    await w.decoder.handle({ type: "decode", id: 2, index: 0 });
    // The one message is the failed open's: both decodes pass without a frame or an error.
    expect(w.messages()).toEqual([{ type: "open-error", message: "Not a HAP or DXV track (avc1)" }]);
  });

  it("drops the result of an open that another open overtook", async () => {
    const w = session({ "/a": HAP, "/b": DXV });
    // Both opens begin before either gets its bytes, so the first has been overtaken by the time
    // its read completes. It must then post neither `opened` nor `open-error`.
    w.control.hold = true;
    const first = w.decoder.handle({ type: "open", url: "/a" });
    const second = w.decoder.handle({ type: "open", url: "/b" });
    w.control.hold = false;
    for (const g of w.gates.splice(0)) g.open();
    await Promise.all([first, second]);
    expect(w.messages().map((m) => (m.type === "opened" ? m.info.fourcc : m.type))).toEqual(["DXD3"]);
  });

  it("drops a decode whose read a new open overtook", async () => {
    const w = session({ "/a": HAP, "/b": HAP });
    await w.decoder.handle({ type: "open", url: "/a" });
    // Holds only the decode's read; the second open's requests run freely.
    w.control.hold = true;
    const decoding = w.decoder.handle({ type: "decode", id: 1, index: 0 });
    w.control.hold = false;
    const reopening = w.decoder.handle({ type: "open", url: "/b" });
    for (const g of w.gates.splice(0)) g.open();
    await Promise.all([decoding, reopening]);
    // The overtaken decode posts nothing at all, not even a `frame-error` for id 1.
    expect(w.messages().map((m) => m.type)).toEqual(["opened", "opened"]);
  });

  it("answers decodes in the order their reads complete, matched by id", async () => {
    const w = session({ "/hap": HAP });
    await w.decoder.handle({ type: "open", url: "/hap" });
    w.control.hold = true;
    const a = w.decoder.handle({ type: "decode", id: 1, index: 10 });
    const b = w.decoder.handle({ type: "decode", id: 2, index: 20 });
    // A span covers at most 8 frames, so frames 10 and 20 take a request each. The gates come in
    // the order of the requests, and the second is opened first.
    const [ga, gb] = w.gates.splice(0);
    gb.open();
    await b;
    ga.open();
    await a;
    expect(w.messages().slice(1).map((m) => (m.type === "frame" ? [m.id, m.index] : m))).toEqual([
      [2, 20],
      [1, 10],
    ]);
  });
});

describe("texture buffers handed back", () => {
  // A DXV track whose second frame's LZF stream writes only the first 32 of its 128 bytes.
  const SHORT_LZF = writeMovie(
    [new Uint8Array([...dxvHeader("DXT1", true), ...new Array(128).fill(5)]), new Uint8Array([...oldHeader(0x20), 31, ...new Array(32).fill(7), 0, 0])],
    { fourcc: "DXD3", width: 16, height: 16 },
  );

  // The columns are the name, the movie, the frame decoded first, the one decoded into the same
  // buffer, and the bytes wanted. In the DXV case the first frame leaves 5s in all 128 bytes and
  // the second writes only 32, so the other 96 must be cleared, not left at 5.
  it.each<[string, Uint8Array, number, number, number[]]>([
    ["HAP", HAP, 3, 5, new Array(64).fill(5)],
    ["DXV with LZF, which leaves what it does not reach as zeros", SHORT_LZF, 0, 1, [...new Array(32).fill(7), ...new Array(96).fill(0)]],
  ])("are filled again by later frames, keeping nothing of what they held: %s", async (_name, movie, first, second, want) => {
    const w = session({ "/m": movie });
    await w.decoder.handle({ type: "open", url: "/m" });
    await w.decoder.handle({ type: "decode", id: 1, index: first });
    const a = w.replies[1].message;
    if (a.type !== "frame") throw new Error(a.type);
    await w.decoder.handle({ type: "release", buffers: [a.textures[0].data] });
    await w.decoder.handle({ type: "decode", id: 2, index: second });
    const b = w.replies[2].message;
    if (b.type !== "frame") throw new Error(b.type);
    // The same buffer object, so the contents checked next really overwrote the earlier frame's.
    expect(b.textures[0].data).toBe(a.textures[0].data);
    expect(Array.from(new Uint8Array(b.textures[0].data))).toEqual(want);
  });

  it("are kept up to a limit, and only for frames of their own size", () => {
    // Room for two: giving 16, 16 and 32 bytes pushes out the first, and the empty buffer is not
    // kept at all.
    const pool = bufferPool(2);
    const buffers = [16, 16, 32].map((n) => new ArrayBuffer(n));
    for (const b of buffers) pool.give(b);
    pool.give(new ArrayBuffer(0)); // what a moved-away buffer looks like
    expect(pool.size).toBe(2);
    // The oldest went when the third came.
    expect(pool.take(16).buffer).toBe(buffers[1]);
    // No buffer of 16 bytes is left, so this one is fresh memory; the kept one of 32 is not cut
    // down to serve.
    expect(pool.take(16).buffer).not.toBe(buffers[0]);
    expect(pool.take(32).buffer).toBe(buffers[2]);
    expect(pool.size).toBe(0);
  });
});

describe("range reads", () => {
  it("asks for inclusive byte ranges and reads nothing past the end", async () => {
    const asked: string[] = [];
    const { fetchBytes } = server({ "/f": new Uint8Array([1, 2, 3, 4, 5]) });
    const read = rangeReader("/f", (url, init) => {
      asked.push(new Headers(init.headers).get("Range")!);
      return fetchBytes(url, init);
    });
    expect(Array.from(await read(1, 3))).toEqual([2, 3, 4]);
    expect(Array.from(await read(3, 16))).toEqual([4, 5]);
    // The server answers 416 here, and the reader turns that into an empty result instead of an
    // error.
    expect(Array.from(await read(5, 16))).toEqual([]);
    // Ranges are sent as asked, without being cut to the file: 16 bytes from offset 3 end at 3 +
    // 16 - 1 = 18.
    expect(asked).toEqual(["bytes=1-3", "bytes=3-18", "bytes=5-20"]);
  });
});

describe("reading frames by spans", () => {
  /** A track of `sizes` laid out from offset 100, with a gap after the frames in `gapsAfter`. */
  function track(sizes: number[], gapsAfter: number[] = []) {
    const offsets: number[] = [];
    let at = 100;
    sizes.forEach((size, i) => {
      offsets.push(at);
      // With sizes 5, 5, 5, 5 and a gap after frame 1, the offsets are 100, 105, 120 and 125.
      at += size + (gapsAfter.includes(i) ? 10 : 0);
    });
    return { offsets, sizes };
  }
  /** A read of the file whose byte at position p is p mod 251; records each range asked for and each span given back. */
  function reads(fail = false) {
    const asked: [number, number][] = [];
    const waited: boolean[] = [];
    const released: number[] = [];
    const read: ReadSpan = async (offset, length, _signal, waitedFor) => {
      asked.push([offset, length]);
      waited.push(waitedFor === true);
      // Keeps a read pending for a moment, so that other asks can arrive while it is under way.
      await new Promise((r) => setTimeout(r, 1));
      if (fail) throw new Error("Read failed (503)");
      // Made when looked at: spans may be tens of megabytes.
      const view = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (offset + from + i) % 251);
      // The bytes follow from the position in the file, so a view taken at a wrong offset shows up
      // without a real file behind it.
      return { length, view, release: () => void released.push(offset) };
    };
    return { asked, waited, released, read };
  }
  const expected = (t: { offsets: number[]; sizes: number[] }, i: number) => Array.from({ length: t.sizes[i] }, (_, k) => (t.offsets[i] + k) % 251);
  const bytesOf = async (reader: ReturnType<typeof frameReader>, i: number) => {
    const frame = await reader.frameAt(i);
    // The view is taken after `done()`, which works here because these spans work out their bytes
    // on demand and only note their release.
    frame.done();
    return Array.from(frame.view());
  };

  // Ranges are [offset, length], read-aheads included. Going backwards over ten 5-byte frames,
  // frame 9 reads [145, 5]; frame 8 then ends a span of eight, frames 1 to 8, at [105, 40]; frames
  // 7 and 1 come from it, and frame 0 needs [100, 5].
  it.each<[string, number[], number[], number[], [number, number][]]>([
    // name, frame sizes, gaps after, frames asked for in order, ranges read
    ["forwards: eight frames a request, the next eight read once these are in", [5, 5, 5, 5, 5, 5, 5, 5, 5, 5], [], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [[100, 40], [140, 10]]],
    ["backwards: the span ends at the frame asked for", [5, 5, 5, 5, 5, 5, 5, 5, 5, 5], [], [9, 8, 7, 1, 0], [[145, 5], [105, 40], [100, 5]]],
    ["a gap ends a span", [5, 5, 5, 5], [1], [0, 1, 2, 3], [[100, 10], [120, 10]]],
    ["a jump into the span read ahead is served from it, with the next two read", Array.from({ length: 30 }, () => 5), [], [0, 9, 10], [[100, 40], [140, 40], [180, 40], [220, 30]]],
    ["a jump past the span read ahead reads afresh, and that span serves again", Array.from({ length: 30 }, () => 5), [], [0, 25, 26], [[100, 40], [140, 40], [225, 25]]],
    ["a jump far back, as at a loop's start, reads forwards", Array.from({ length: 20 }, () => 5), [], [17, 0, 1], [[185, 15], [100, 40], [140, 40], [180, 20]]],
  ])("%s", async (_name, sizes, gaps, order, ranges) => {
    const t = track(sizes, gaps);
    const r = reads();
    const reader = frameReader(t, r.read);
    // Each frame is awaited before the next ask, so the order of the ranges is fixed.
    for (const i of order) expect(await bytesOf(reader, i), `frame ${i}`).toEqual(expected(t, i));
    expect(r.asked).toEqual(ranges);
  });

  it("keeps a span to its frame and byte limits", async () => {
    const t = track(Array.from({ length: 20 }, () => SPAN_BYTES / 3));
    const r = reads();
    await bytesOf(frameReader(t, r.read), 0);
    // Three frames of a third of `SPAN_BYTES` still go into one read; a fourth would pass the byte
    // limit, well before the limit of eight frames.
    expect(r.asked[0]).toEqual([100, 3 * (SPAN_BYTES / 3)]);
    expect(SPAN_FRAMES).toBe(8);
  });

  it("reads a span asked for alone, the next once it is in, and the one after that alongside while it is used, before any of their frames is asked for", async () => {
    const t = track(Array.from({ length: 32 }, () => 5));
    const r = reads();
    const reader = frameReader(t, r.read);
    const first = reader.frameAt(0);
    // Looked at before awaiting: the read starts within the call itself, and nothing is read ahead
    // until it is in.
    expect(r.asked).toEqual([[100, 40]]);
    (await first).done();
    // Longer than the 1 ms a read takes, so the first span's follow-up has been asked for by then.
    await new Promise((done) => setTimeout(done, 5));
    expect(r.asked).toEqual([[100, 40], [140, 40]]);
    await bytesOf(reader, 1);
    expect(r.asked).toEqual([[100, 40], [140, 40], [180, 40]]);
    // Only the first was waited for; the reading threads may bring such a span in parts, sooner.
    expect(r.waited).toEqual([true, false, false]);
  });

  it("gives a span back once it is neither in use nor next, and not before its last frame is decoded", async () => {
    const t = track(Array.from({ length: 24 }, () => 5));
    const r = reads();
    const reader = frameReader(t, r.read);
    // `done()` is left out on purpose, so the span of frames 0 to 7 stays in use while the reader
    // moves on.
    const held = await reader.frameAt(0);
    await bytesOf(reader, 8);
    await bytesOf(reader, 16);
    // Frames 0 to 7 and 8 to 15 left the kept ones when frame 8 and frame 16 were asked for; frame 0 is still in use.
    expect(r.released).toEqual([140]);
    held.done();
    expect(r.released).toEqual([140, 100]);
    // Closing gives back what the reader still keeps, here the span of frames 16 to 23 at offset
    // 180.
    reader.close();
    await new Promise((done) => setTimeout(done, 5));
    // The default sort compares as text, which gives the right order because all three offsets
    // have three digits.
    expect([...r.released].sort()).toEqual([100, 140, 180]);
  });

  it("has frames asked for while their span is being read wait for it, and a failed span fail them all", async () => {
    const t = track([5, 5, 5, 5]);
    const r = reads();
    const reader = frameReader(t, r.read);
    const got = await Promise.all([0, 1, 2].map((i) => bytesOf(reader, i)));
    expect(got).toEqual([0, 1, 2].map((i) => expected(t, i)));
    // All four frames lie in one span, so the three simultaneous asks share a single request.
    expect(r.asked).toHaveLength(1);

    const failing = reads(true);
    const broken = frameReader(t, failing.read);
    const results = await Promise.allSettled([0, 1].map((i) => broken.frameAt(i)));
    expect(results.map((x) => (x.status === "rejected" ? (x.reason as Error).message : "read"))).toEqual(["Read failed (503)", "Read failed (503)"]);
    // Nothing failed is kept: the next ask reads again.
    await broken.frameAt(0).catch(() => {});
    // One request served the two failed asks together, and the later ask made the second.
    expect(failing.asked).toHaveLength(2);
  });
});

describe("reading spans", () => {
  // The values repeat only every 256 bytes, so bytes shifted by less than that don't match.
  const FILE = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
  /** The file in chunks of `chunk` bytes, as a network body arrives; a server sending `extra` bytes more than asked. */
  const chunked = (chunk: number, extra = 0): Fetch => async (_url, init) => {
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init.headers).get("Range")!)!.map(Number);
    if (first >= FILE.length) return new Response(null, { status: 416 });
    // The inclusive last byte accounts for the + 1; `extra` then makes the body longer than the
    // range asked for.
    const body = FILE.slice(first, Math.min(FILE.length, last + 1 + extra));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < body.length; at += chunk) controller.enqueue(body.slice(at, at + chunk));
        controller.close();
      },
    });
    return new Response(stream, { status: 206 });
  };
  const module = snappyMemory();
  // Where the Snappy module can't be had, the tests over both memories run with plain buffers
  // alone.
  const memories = [["buffers of its own", () => bufferSpans()], ...(module ? [["the Snappy module's memory", () => moduleSpans(module)] as const] : [])] as const;

  it.each(memories)("streams a body into %s, chunk after chunk, cut to what was asked", async (_name, memory) => {
    // The body is 2,550 bytes: seven chunks of 333 and one of 219. The end asked for, 2,500, falls
    // inside the last chunk, so that chunk has to be cut.
    const read = spanReader("/f", chunked(333, 50), memory());
    const span = await read(1000, 2500);
    expect(span.length).toBe(2500);
    expect(Buffer.from(span.view(0, 2500)).equals(FILE.subarray(1000, 3500))).toBe(true);
    // A view's offset counts from the span's start: 10 into a span read at 1000 is byte 1010 of
    // the file.
    expect(Array.from(span.view(10, 3))).toEqual(Array.from(FILE.subarray(1010, 1013)));
    span.release();
  });

  it.each(memories)("reads short at the end of the file and nothing past it, into %s", async (_name, memory) => {
    const read = spanReader("/f", chunked(1000), memory());
    expect((await read(4500, 2000)).length).toBe(500);
    // A read that starts at the end gives an empty span rather than failing on the 416.
    expect((await read(5000, 100)).length).toBe(0);
  });

  it("fails a read the server refuses with its status", async () => {
    const read = spanReader("/f", async () => new Response("no", { status: 503 }), bufferSpans());
    await expect(read(0, 10)).rejects.toThrow(new Error("Read failed (503)"));
  });

  /** The file as the browser holds a file handed over, which reads no more once `changed`. */
  const handedOver = () => {
    const state = { changed: false };
    const whole = new Blob([FILE]);
    const changed = () => new Error("The file changed");
    // Both ways of reading the slice, as a stream or as a whole buffer, fail with the same
    // message.
    const unreadable = {
      stream: () => new ReadableStream({ type: "bytes", pull: (controller) => controller.error(changed()) }),
      arrayBuffer: () => Promise.reject(changed()),
    };
    // `changed` is looked at for each slice, so a test can break the file between two reads of the
    // same reader.
    const file = { size: whole.size, slice: (start: number, end: number) => (state.changed ? unreadable : whole.slice(start, end)) } as unknown as Blob;
    return { file, state };
  };
  // Fails whenever it is called, so a read that succeeds with it came from the file itself.
  const noRoute: Fetch = () => Promise.reject(new Error("read through the route"));

  it.each(memories)("reads from the file itself into %s, short at its end, asking the route for nothing", async (_name, memory) => {
    const read = spanReader("/f", noRoute, memory(), handedOver().file);
    const span = await read(1000, 2500);
    expect(Buffer.from(span.view(0, 2500)).equals(FILE.subarray(1000, 3500))).toBe(true);
    span.release();
    expect((await read(4500, 2000)).length).toBe(500);
    expect((await read(5000, 100)).length).toBe(0);
  });

  it("reads through the route once the file handed over reads no more, and says so once", async () => {
    const { file, state } = handedOver();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const read = spanReader("/f", chunked(1000), bufferSpans(), file);
    expect((await read(0, 10)).length).toBe(10);
    state.changed = true;
    // The first of these reads fails on the file and is repeated through the route. Both must
    // bring the right bytes, and the warning comes only once.
    for (const at of [100, 2000]) expect(Array.from((await read(at, 3)).view(0, 3))).toEqual(Array.from(FILE.subarray(at, at + 3)));
    expect(warn.mock.calls).toEqual([["[hap] The clip's file can't be read directly any more, its frames come through the file route: The file changed"]]);
    warn.mockRestore();
  });

  it("reads the file into buffers given back, rather than fresh memory", async () => {
    const read = spanReader("/f", noRoute, bufferSpans(), handedOver().file);
    const first = await read(0, 100);
    // Puts the buffer up for reuse; without this the next read would have to take fresh memory.
    first.release();
    const second = await read(200, 100);
    // Reading moved the buffer given back into the second span: the first one's is left empty.
    expect(first.buffer.byteLength).toBe(0);
    expect(Buffer.from(second.view(0, 100)).equals(FILE.subarray(200, 300))).toBe(true);
  });

  it.runIf(module)("keeps a span's bytes where they are when the module's memory grows", async () => {
    const read = spanReader("/f", chunked(4096), moduleSpans(module!));
    const span = await read(0, 5000);
    const before = module!.bytes().length;
    // Twice what the memory holds now can't fit, so it has to grow while the span is still held.
    const big = module!.take(before * 2);
    expect(module!.bytes().length).toBeGreaterThan(before);
    // The view is asked for again after the growth: the span has to find its bytes in the memory
    // as it is now.
    expect(Buffer.from(span.view(0, 5000)).equals(FILE)).toBe(true);
    module!.give(big);
    span.release();
  });
});

/**
 * A session that deals tracks out among `count` lanes, each a session of its own on the same files,
 * answering later as a worker does. A lane can be made to fail, as a worker whose script broke.
 */
function onLanes(files: Record<string, Uint8Array>, count: () => number) {
  const s = server(files);
  const replies: FromWorker[] = [];
  const lanes: { asked: ToWorker[]; fail(message: string): void; closed: boolean }[] = [];
  // Delays messages in both directions, so a lane never answers within the call that asked it.
  const later = () => new Promise((resolve) => setTimeout(resolve, 1));
  // `count` is passed on as a function, so a test can change the number of lanes between two
  // opens.
  const decoder = createDecodeSession({ post: (message) => replies.push(message) }, s.fetchBytes, undefined, {
    count,
    start(): LanePort {
      let answer: (message: FromWorker) => void = () => {};
      let failed: (message: string) => void = () => {};
      // A session without lanes of its own. It shares the deck's fetch, so held requests and the
      // request count cover the lanes too.
      const lane = createDecodeSession({ post: (message) => void later().then(() => answer(message)) }, s.fetchBytes);
      // `fail` looks up the handler when it is called, so it reaches the one registered after the
      // lane was made.
      const record = { asked: [] as ToWorker[], fail: (message: string) => failed(message), closed: false };
      lanes.push(record);
      return {
        post(message) {
          // Recorded when posted, before the lane handles it, so `asked` also shows messages a
          // lane never got to answer.
          record.asked.push(message);
          void later().then(() => lane.handle(message));
        },
        onMessage: (handler) => (answer = handler),
        onError: (handler) => (failed = handler),
        close: () => (record.closed = true),
      };
    },
  });
  // One row for each answered decode: id, index, then the texture's first byte, or the message if
  // it failed. Other replies are left out.
  const frames = () => replies.flatMap((m) => (m.type === "frame" ? [[m.id, m.index, new Uint8Array(m.textures[0].data)[0]]] : m.type === "frame-error" ? [[m.id, m.index, m.message]] : []));
  // A decode dealt to a lane is answered after `handle` has resolved, so tests wait here for the
  // number of answers they expect.
  const settled = (n: number) => vi.waitFor(() => expect(frames().length).toBe(n));
  return { ...s, decoder, replies, lanes, frames, settled };
}

describe("a large track on lanes", () => {
  it.each<[string, number, number, number, number]>([
    ["HD decodes on one thread, fast enough", 1920, 1080, 16, 1],
    ["4K on 15 cores takes 3 lanes", 3840, 2160, 15, 3],
    ["4K on 8 cores takes 2", 3840, 2160, 8, 2],
    ["4K on 2 cores decodes on one thread", 3840, 2160, 2, 1],
    ["8K on 64 cores takes no more lanes than frames a deck asks for at once", 7680, 4320, 64, 3],
  ])("%s", (_name, width, height, cores, lanes) => {
    expect(laneCount(width, height, cores)).toBe(lanes);
  });

  it("deals the frames out by index, each lane reading only its own, and answers each ask with the frame asked for", async () => {
    const w = onLanes({ "/hap": HAP }, () => 3);
    await w.decoder.handle({ type: "open", url: "/hap" });
    expect(w.replies[0]).toMatchObject({ type: "opened", info: { fourcc: "Hap1" } });
    expect(w.replies[0].type === "opened" && w.replies[0].info.times.length).toBe(100);
    for (const [id, index] of [[1, 40], [2, 41], [3, 42], [4, 43], [5, 10_000]]) await w.decoder.handle({ type: "decode", id, index });
    await w.settled(5);
    // Each frame filled with its own index: the lane decoded the frame asked for.
    expect(w.frames().sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, 40, 40],
      [2, 41, 41],
      [3, 42, 42],
      [4, 43, 43],
      [5, 99, 99],
    ]);
    const decodes = w.lanes.map((lane) => lane.asked.flatMap((m) => (m.type === "decode" ? [m.index] : [])));
    // The lane is the index modulo 3: 42 and 99 go to lane 0, 40 and 43 to lane 1, 41 to lane 2.
    // The index is clamped before dealing, since 10,000 itself would have gone to lane 1. Lanes
    // are asked by the track's own index, not by a position in their share.
    expect(decodes).toEqual([[42, 99], [40, 43], [41]]);
    const shares = w.lanes.map((lane) => lane.asked.find((m) => m.type === "lane"));
    // 100 frames over 3 lanes make shares of 34, 33 and 33; each lane is told the sizes of its own
    // frames only.
    expect(shares.map((m) => m?.type === "lane" && [m.at, m.of, m.sizes.length])).toEqual([[0, 3, 34], [1, 3, 33], [2, 3, 33]]);
  });

  it("hands the file it was opened with to its lanes, which read their frames from it", async () => {
    const w = onLanes({ "/hap": HAP }, () => 2);
    const file = new Blob([HAP.slice()]);
    await w.decoder.handle({ type: "open", url: "/hap", file });
    // Taken after the open, which may itself have used the route; the lanes' frame reads must add
    // nothing to it.
    const indexReads = w.control.requests;
    for (const [id, index] of [[1, 40], [2, 41], [3, 42]]) await w.decoder.handle({ type: "decode", id, index });
    await w.settled(3);
    expect(w.frames().sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([[1, 40, 40], [2, 41, 41], [3, 42, 42]]);
    expect(w.lanes.map((lane) => lane.asked.find((m) => m.type === "lane")).map((m) => m?.type === "lane" && m.file)).toEqual([file, file]);
    expect(w.control.requests).toBe(indexReads);
  });

  it("keeps, in each of its lanes, its share of the buffers one worker would keep", async () => {
    const w = session({ "/hap": HAP });
    const { offsets, sizes } = await readVideoTrack(rangeReader("/hap", w.fetchBytes));
    // Makes this session act as the first of three lanes, whose frames are 0, 3, 6, 9 and so on.
    // It posts no answer to this message, so every message below belongs to a decode.
    await w.decoder.handle({ type: "lane", url: "/hap", fourcc: "Hap1", width: 16, height: 8, at: 0, of: 3, offsets, sizes });
    const given = Array.from({ length: 5 }, () => new ArrayBuffer(64));
    await w.decoder.handle({ type: "release", buffers: given });
    for (let k = 0; k < 4; k++) await w.decoder.handle({ type: "decode", id: k + 1, index: 3 * k });
    // Gives the position of each buffer used among those handed in, or -1 for memory that wasn't
    // among them.
    const used = w.messages().map((m) => (m.type === "frame" ? given.indexOf(m.textures[0].data) : m.type));
    // Three of the five kept, the latest; the fourth frame needs fresh memory.
    expect(used.sort()).toEqual([-1, 2, 3, 4]);
  });

  it("makes no more lanes than the track has frames", async () => {
    const w = onLanes({ "/one": writeMovie([hapFrame(1), hapFrame(2)], { fourcc: "Hap1", width: 16, height: 8 }) }, () => 3);
    await w.decoder.handle({ type: "open", url: "/one" });
    expect(w.lanes.length).toBe(2);
  });

  it("hands texture buffers back to the lanes in turn", async () => {
    const w = onLanes({ "/hap": HAP }, () => 2);
    await w.decoder.handle({ type: "open", url: "/hap" });
    await w.decoder.handle({ type: "decode", id: 1, index: 0 });
    await w.decoder.handle({ type: "decode", id: 2, index: 1 });
    await w.settled(2);
    const buffers = w.replies.flatMap((m) => (m.type === "frame" ? [m.textures[0].data] : []));
    await w.decoder.handle({ type: "release", buffers });
    // Two buffers go back in one message, and each lane gets a release of its own rather than one
    // lane getting both.
    expect(w.lanes.map((lane) => lane.asked.filter((m) => m.type === "release").length)).toEqual([1, 1]);
  });

  it("decodes here the frames of a lane that failed, those it was asked for and those asked for after", async () => {
    const w = onLanes({ "/hap": HAP }, () => 2);
    await w.decoder.handle({ type: "open", url: "/hap" });
    w.control.hold = true;
    await w.decoder.handle({ type: "decode", id: 1, index: 5 });
    // The ask reaches the lane after a delay, so this waits until its read is held; the lane then
    // fails with frame 5 still unanswered.
    await vi.waitFor(() => expect(w.gates.length).toBeGreaterThan(0));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    w.lanes[1].fail("it did not start");
    expect(warn).toHaveBeenCalledWith("[hap] A decoding lane failed, the deck's worker decodes its frames: it did not start");
    warn.mockRestore();
    w.control.hold = false;
    // Opens the failed lane's read too. If that lane still answers, it must not show up as a
    // second frame for id 1.
    for (const g of w.gates.splice(0)) g.open();
    await w.decoder.handle({ type: "decode", id: 2, index: 7 });
    await w.decoder.handle({ type: "decode", id: 3, index: 8 });
    await w.settled(3);
    expect(w.frames().sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [1, 5, 5],
      [2, 7, 7],
      [3, 8, 8],
    ]);
    // Lane 1 was asked only for frame 5. Frame 7 is odd and would have been its too, but came
    // after the failure, while frame 8 still goes to lane 0.
    expect(w.lanes[1].asked.filter((m) => m.type === "decode").length).toBe(1);
    expect(w.lanes[0].asked.filter((m) => m.type === "decode").length).toBe(1);
  });

  it("closes its lanes when another track opens, whose frames then decode here if it is small", async () => {
    // Looked up again at each open, so the second track opens with a count of one.
    let count = 2;
    const w = onLanes({ "/a": HAP, "/b": HAP }, () => count);
    await w.decoder.handle({ type: "open", url: "/a" });
    expect(w.lanes.map((lane) => lane.closed)).toEqual([false, false]);
    count = 1;
    await w.decoder.handle({ type: "open", url: "/b" });
    expect(w.lanes.map((lane) => lane.closed)).toEqual([true, true]);
    await w.decoder.handle({ type: "decode", id: 1, index: 3 });
    await w.settled(1);
    expect(w.frames()).toEqual([[1, 3, 3]]);
    // The second open started no lanes: these two are the closed ones of the first track.
    expect(w.lanes.length).toBe(2);
  });
});
