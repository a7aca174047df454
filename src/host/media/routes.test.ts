/*
 * Runs the media routes behind a real HTTP server on the loopback interface and checks status,
 * headers and bytes as a client sees them. One server and one temporary folder serve the whole
 * run: tests write their media into it, ask for it through URLs from the shared helpers, and look
 * into the `thumbs` folder to see what was cached. Tests that alter a file or count its reads use
 * a file name of their own, because thumbnails are cached by path, modification time and position.
 * The thumbnail tests also run the ffmpeg and ffprobe programs.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, constants, copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { thumbUrl, mediaUrl } from "../../shared/media/urls";
import { fixture } from "../../../test/fixtures/media";
import { recentLog } from "../log";
import { descriptorsOn } from "../../../test/support/descriptors";
import { createMediaRoutes, parseRange } from "./routes";

const dataDir = mkdtempSync(join(tmpdir(), "norvane-routes-"));
const media = join(dataDir, "media");
const thumbs = join(dataDir, "thumbs");
mkdirSync(media);

/**
 * Random content makes a range that is off by even one byte very unlikely to compare equal. The
 * last valid offset is 999.
 */
const small = randomBytes(1000);
const smallPath = join(media, "clip.mov");
writeFileSync(smallPath, small);

let server: Server;
let origin: string;

beforeAll(async () => {
  const routes = createMediaRoutes({ dataDir });
  // A request's `url` holds only path and query, so a base is needed to parse it; the base's host
  // plays no part in the answer being tested.
  server = createServer((req, res) => void routes.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
  // Port 0 lets the system choose a free port, so `origin` can be set only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const request = (url: string, init?: RequestInit) => fetch(origin + url, init);
const range = (value: string) => ({ headers: { Range: value } });
const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");

describe("file form", () => {
  // The columns are the header, the status, the first and last byte expected, and the
  // Content-Range. Both ends are inclusive: the suffix of 100 bytes starts at 1000 - 100 = 900 and
  // ends at 999.
  it.each([
    ["no range", undefined, 200, 0, 999, undefined],
    ["an open range", "bytes=100-", 206, 100, 999, "bytes 100-999/1000"],
    ["a suffix range", "bytes=-100", 206, 900, 999, "bytes 900-999/1000"],
    ["a suffix longer than the file", "bytes=-5000", 206, 0, 999, "bytes 0-999/1000"],
    ["a range past the end", "bytes=900-5000", 206, 900, 999, "bytes 900-999/1000"],
    ["one byte", "bytes=0-0", 206, 0, 0, "bytes 0-0/1000"],
    ["only the first of several ranges", "bytes=10-19, 30-39", 206, 10, 19, "bytes 10-19/1000"],
    ["a header that is no byte range", "items=1-2", 200, 0, 999, undefined],
  ])("answers %s", async (_case, header, status, start, end, contentRange) => {
    const res = await request(mediaUrl(smallPath, "native"), header ? range(header) : undefined);
    expect(res.status).toBe(status);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    // `headers.get` gives null for an absent header, so a case with undefined asserts that no
    // Content-Range is sent.
    expect(res.headers.get("content-range")).toBe(contentRange ?? null);
    expect(Buffer.from(await res.arrayBuffer()).equals(small.subarray(start, end + 1))).toBe(true);
  });

  // The first starts one past the last byte, the second runs backwards and the third asks for the
  // last zero bytes. The Content-Range then carries only the file's size.
  it.each(["bytes=1000-", "bytes=500-400", "bytes=-0"])("answers %s with 416", async (header) => {
    const res = await request(mediaUrl(smallPath, "native"), range(header));
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */1000");
    expect(await res.text()).toBe("");
  });

  it("answers HEAD with the headers alone", async () => {
    const res = await request(mediaUrl(smallPath, "native"), { method: "HEAD", ...range("bytes=100-") });
    expect(res.status).toBe(206);
    // The length is that of the body a GET would have had, 1000 - 100, although none is sent.
    expect(res.headers.get("content-length")).toBe("900");
    expect(await res.text()).toBe("");
  });

  // Each file holds the same single byte, so the type can come only from the name. The cases
  // include an extension in capitals, an unknown one and none at all.
  it.each([
    ["a.mov", "video/mp4"],
    ["a.MP4", "video/mp4"],
    ["a.mkv", "video/webm"],
    ["a.opus", "audio/ogg"],
    ["a.jpeg", "image/jpeg"],
    ["a.wav", "audio/wav"],
    ["a.xyz", "application/octet-stream"],
    ["no-extension", "application/octet-stream"],
  ])("serves %s as %s", async (name, type) => {
    const path = join(media, name);
    writeFileSync(path, "x");
    const res = await request(mediaUrl(path, "native"));
    expect(res.headers.get("content-type")).toBe(type);
  });

  it("serves an empty file", async () => {
    const path = join(media, "empty.mp4");
    writeFileSync(path, "");
    const res = await request(mediaUrl(path, "native"));
    expect([res.status, await res.text()]).toEqual([200, ""]);
  });

  it("serves ranges asked for one after another, several at once, and after jumps, byte for byte", async () => {
    // What a deck and the media player do, which the route reads ahead for.
    const path = join(media, "ranges.bin");
    const bytes = randomBytes(64 * 1024);
    writeFileSync(path, bytes);
    const get = async (start: number, end: number) => {
      const res = await request(mediaUrl(path, "native"), range(`bytes=${start}-${end}`));
      // The second argument names the range in the failure message, since one test runs many of
      // them.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    };
    // Eight requests of 1 KiB, each starting where the last ended, cover bytes 0 to 8191.
    for (let start = 0; start < 8192; start += 1024) await get(start, start + 1023);
    // Twelve requests of 1000 bytes overlap in time but not in range, and cover 8192 to 20191.
    await Promise.all(Array.from({ length: 12 }, (_, i) => get(8192 + i * 1000, 8192 + i * 1000 + 999)));
    // Some pairs continue each other, such as 50-4049 and 4050-8049, and the others jump. The
    // request for 65000-70000 is cut to 65535 before it is sent, so the expected slice and the
    // header agree.
    for (const [start, end] of [[0, 99], [100, 199], [60000, 65535], [50, 4049], [4050, 8049], [65000, 70000], [200, 299]]) await get(start, Math.min(end, bytes.length - 1));
  });

  it("keeps what it read ahead when a request comes just past it, as requests sent together may", async () => {
    const path = join(media, "out-of-order.bin");
    const bytes = randomBytes(16 * 1024);
    writeFileSync(path, bytes);
    // The file is opened only to reach the prototype that Node's file handles share. A spy placed
    // there also sees reads on handles the route opens, and still passes them through.
    const probe = await open(path);
    const read = vi.spyOn(Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => unknown }, "read");
    await probe.close();
    try {
      // Range 4 overtakes ranges 1 to 3, which the route has begun to read ahead.
      for (const k of [0, 4, 1, 2, 3]) {
        const res = await request(mediaUrl(path, "native"), range(`bytes=${k * 1024}-${k * 1024 + 1023}`));
        expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(k * 1024, k * 1024 + 1024))).toBe(true);
      }
      // Each range is read once: five served, and no more than the few still read ahead of them.
      const bytesRead = read.mock.calls.reduce((n, args) => n + (args[2] as number), 0);
      expect(bytesRead).toBeLessThanOrEqual((5 + 4) * 1024);
    } finally {
      // The prototype is shared by the whole process, so a spy left on it would go on recording in
      // later tests.
      read.mockRestore();
    }
  });

  it("streams a large file byte for byte", async () => {
    const path = join(media, "large.bin");
    // The odd 7 bytes make the last piece a short one, so a stream that handles only full blocks
    // would fail the comparison.
    const bytes = randomBytes(24 * 1024 * 1024 + 7);
    writeFileSync(path, bytes);
    const res = await request(mediaUrl(path, "native"));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.runIf(process.platform === "linux")("closes the file of every request the client gives up on", async () => {
    const path = join(media, "abandoned.bin");
    writeFileSync(path, randomBytes(32 * 1024 * 1024));
    const descriptorsOnFile = () => descriptorsOn(path);
    // Half give up after the first bytes, half before the host has even opened the file.
    await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<void>((resolve) => {
            // At 32 MiB the response is far from finished when its first data arrives, so
            // destroying the request interrupts a transfer in progress.
            const req = get(origin + mediaUrl(path, "native"), (res) => res.once("data", () => (req.destroy(), resolve())));
          }),
      ),
    );
    for (let i = 0; i < 10; i++) {
      const socket = connect(Number(new URL(origin).port), "127.0.0.1");
      // A raw socket can vanish as soon as the request has been written, without waiting for a
      // response as the requests above do.
      socket.write(`GET ${mediaUrl(path, "native")} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, () => socket.destroy());
    }
    // Without this pause the count could be taken before the host has got to the last requests,
    // and a 0 would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    let left = descriptorsOnFile();
    // Closing is asynchronous, so the count is polled for up to 50 × 50 ms, and the loop stops
    // early once it reaches 0.
    for (let i = 0; i < 50 && left > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = descriptorsOnFile();
    }
    expect(left).toBe(0);
    const res = await request(mediaUrl(smallPath, "native"));
    expect(res.status).toBe(200);
  });

  it("answers a missing file with 500, its error and a log line", async () => {
    const path = join(media, "gone.mp4");
    const res = await request(mediaUrl(path, "native"));
    expect([res.status, await res.text()]).toEqual([500, `File not found: ${path}`]);
    // The path contains the random folder name, so a matching line must come from this run.
    expect(recentLog().some((line) => line.includes(`[norvane-media] /media/file: File not found: ${path}`))).toBe(true);
  });

  it.runIf(process.platform !== "win32")("answers a FIFO, a folder and a device as not found without opening them, and goes on serving", async () => {
    const fifo = join(media, "pipe.mov");
    execFileSync("mkfifo", [fifo]);
    try {
      // More requests at once than the threads that every file operation shares.
      const answers = await Promise.all([...Array<string>(8).fill(fifo), media, "/dev/zero"].map((p) => request(mediaUrl(p, "native"))));
      expect(await Promise.all(answers.map(async (r) => `${r.status} ${await r.text()}`))).toEqual(
        [...Array<string>(8).fill(fifo), media, "/dev/zero"].map((p) => `500 File not found: ${p}`),
      );
      expect((await request(mediaUrl(smallPath, "native"))).status).toBe(200);
    } finally {
      // Frees any open still waiting for a writer.
      try {
        // Opening for writing without blocking releases a reader that is stuck in its open. If no
        // reader is waiting, the open throws, and the empty catch lets that pass because there is
        // nothing to free.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {}
    }
  });

  it.runIf(process.platform === "linux")("says what is wrong with a file whose name isn't valid UTF-8", async () => {
    // The name as the host's text has it: the byte that isn't UTF-8 became a replacement character.
    writeFileSync(Buffer.concat([Buffer.from(join(media, "Caf")), Buffer.from([0xe9]), Buffer.from(".mov")]), "x");
    // Encoding this text gives the three bytes of U+FFFD, not 0xE9, so the path as written matches
    // no file in the folder.
    const named = join(media, "Caf\uFFFD.mov");
    const message = `Can’t open this file: its name isn’t valid UTF-8; rename it and try again: ${named}`;
    for (const url of [mediaUrl(named, "native"), thumbUrl(named, 0)]) {
      const res = await request(url);
      expect([res.status, await res.text()]).toEqual([500, message]);
    }
  });

  // An empty `path` counts as missing, and the file and thumbnail forms give the same answer.
  // Other names under `/media/` get 404 even when a path is supplied.
  it.each([
    ["/media/file", 400, "missing path"],
    ["/media/file?path=", 400, "missing path"],
    ["/media/thumb?t=1", 400, "missing path"],
    ["/media/stream?path=%2Fx.mov&mode=remux", 404, "not found"],
    ["/media/other?path=%2Fx.mov", 404, "not found"],
    ["/media/", 404, "not found"],
  ])("answers %s with %s", async (url, status, body) => {
    const res = await request(url);
    expect([res.status, await res.text()]).toEqual([status, body]);
    // Without this header a browser keeps the response from scripts of other origins.
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses methods other than GET and HEAD", async () => {
    const res = await request(mediaUrl(smallPath, "native"), { method: "POST", body: "x" });
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET, HEAD");
  });
});

describe("parseRange", () => {
  it("covers the whole of an empty file without a range and refuses any range of it", () => {
    // An end of -1 keeps the length formula right: -1 - 0 + 1 = 0 bytes. Even `bytes=0-` is
    // refused, because an empty file has no byte 0.
    expect(parseRange(undefined, 0)).toEqual({ start: 0, end: -1, partial: false });
    expect(parseRange("bytes=0-", 0)).toBeNull();
  });
});

describe("thumbnail form", () => {
  let movie: string;
  beforeAll(async () => {
    // The space in the name makes each request for this file depend on correct URL encoding.
    movie = join(media, "thumb source.mp4");
    copyFileSync(await fixture("h264-aac.mp4"), movie);
  });
  // Rebuilds the cache name independently: the SHA-1 of path, modification time in whole
  // milliseconds, and time with three decimals, so 0.5 becomes `0.500`. The modification time is
  // read at the call, so the same arguments give another name once the file is touched.
  const cacheFile = (path: string, time: string) => join(thumbs, `${sha1(`${path}|${Math.floor(statSync(path).mtimeMs)}|${time}`)}.jpg`);
  const pictureSize = (path: string) =>
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", path]).toString().trim();

  it("makes a 320-wide JPEG once and then serves it from the cache", async () => {
    const res = await request(thumbUrl(movie, 0.5));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    const file = cacheFile(movie, "0.500");
    const served = Buffer.from(await res.arrayBuffer());
    expect(served.equals(readFileSync(file))).toBe(true);
    expect(pictureSize(file)).toBe("320,180");

    // Overwriting the cached file shows where the second answer comes from: a thumbnail made anew
    // could not contain this text.
    writeFileSync(file, "cached picture");
    const again = await request(thumbUrl(movie, 0.5));
    expect(await again.text()).toBe("cached picture");
  });

  it("makes a new thumbnail when the file changes and keeps the old one", async () => {
    const path = join(media, "changing.mp4");
    copyFileSync(movie, path);
    await (await request(thumbUrl(path, 0.2))).arrayBuffer();
    // This must be worked out before the modification time changes, or it would name the new
    // thumbnail.
    const old = cacheFile(path, "0.200");
    writeFileSync(old, "old picture");
    // Only the modification time moves, by ten seconds; the content stays the same, so a new
    // thumbnail proves that the time is part of the key.
    utimesSync(path, new Date(), new Date(Date.now() + 10_000));
    const res = await request(thumbUrl(path, 0.2));
    expect((await res.text()).startsWith("old")).toBe(false);
    expect(readFileSync(old, "utf8")).toBe("old picture");
    // The placeholder text has 11 bytes, so a size above 100 can't be that text under the new
    // name.
    expect(statSync(cacheFile(path, "0.200")).size).toBeGreaterThan(100);
  });

  it("keeps the aspect ratio with an even height", async () => {
    const path = join(media, "odd.mp4");
    // 100×74 scaled to 320 wide would be 236.8 lines high.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=100x74:rate=25:duration=0.2", "-c:v", "libx264", "-pix_fmt", "yuv444p", path]);
    await (await request(thumbUrl(path, 0))).arrayBuffer();
    const [width, height] = pictureSize(cacheFile(path, "0.000")).split(",").map(Number);
    expect(width).toBe(320);
    expect(height % 2).toBe(0);
    // Of the even heights, 236 and 238 pass, being 0.8 and 1.2 away; 234 is 2.8 away and fails.
    expect(Math.abs(height - 236.8)).toBeLessThan(2);
  });

  it("takes a missing or unreadable time as 0", async () => {
    const path = join(media, "timeless.mp4");
    copyFileSync(movie, path);
    const base = `/media/thumb?path=${encodeURIComponent(path)}`;
    // The four requests go out together and share the cache name for `0.000`, so they also cover
    // several clients wanting one thumbnail at the same time.
    const answers = await Promise.all([base, `${base}&t=`, `${base}&t=soon`, `${base}&t=0`].map((url) => request(url)));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const name = cacheFile(path, "0.000").slice(thumbs.length + 1);
    expect(readdirSync(thumbs).filter((f) => f === name)).toHaveLength(1);
  });

  it("lets the browser revalidate by the cache name", async () => {
    const res = await request(thumbUrl(movie, 0.5));
    const etag = res.headers.get("etag")!;
    // `no-cache` lets the browser store the picture but makes it ask before reuse; the ETag sent
    // back then earns a 304 without a body.
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const again = await request(thumbUrl(movie, 0.5), { headers: { "If-None-Match": etag } });
    expect(again.status).toBe(304);
  });

  it.each([
    ["a file that is not media", "letter.mp4", 0, /Invalid data found when processing input/],
    ["a time past the end", "short.mp4", 50, /^FFmpeg made no picture at 50.000 s$/],
  ])("answers %s with 500 and caches nothing", async (_case, name, time, message) => {
    const path = join(media, name);
    if (name === "letter.mp4") writeFileSync(path, "not a movie");
    else copyFileSync(movie, path);
    // Counting the whole folder also catches a partial or temporary file left behind under some
    // other name.
    const before = readdirSync(thumbs).length;
    const res = await request(thumbUrl(path, time));
    expect(res.status).toBe(500);
    expect(await res.text()).toMatch(message);
    expect(readdirSync(thumbs)).toHaveLength(before);
  });

  // FFmpeg can read a percent pattern in an image name as a numbered sequence, so `img%d.png`
  // could open `img1.png` instead of the file with that literal name.
  it.each([
    ["img%d.png", "still.png", "img1.png"],
    ["Shot %03d.jpg", "still.jpg", "Shot 001.jpg"],
  ])("makes the thumbnail of the still %s from that file, not from %s's numbered neighbour", async (name, source, neighbour) => {
    const path = join(media, name);
    copyFileSync(await fixture(source), path);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=blue:size=64x64", "-frames:v", "1", "-update", "1", join(media, neighbour)]);
    const res = await request(thumbUrl(path, 0));
    expect(res.status).toBe(200);
    // The neighbour is square and would come out as 320,320, so this size shows that the picture
    // was made from the right file.
    expect(pictureSize(cacheFile(path, "0.000"))).toBe("320,180");
  });

  it("answers a thumbnail of a missing file with 500", async () => {
    const res = await request(thumbUrl(join(media, "nothing.mp4"), 1));
    expect([res.status, await res.text()]).toEqual([500, `File not found: ${join(media, "nothing.mp4")}`]);
  });
});
