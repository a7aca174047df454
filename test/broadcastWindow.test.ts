// SDI outputs end to end: the real host with the simulated card, the real control window in
// Chromium with software WebGL2, frames composited and packed on its GPU, Program audio from its
// audio graph. The window is steered over the Runtime domain only, so that its bridge runs at full
// speed (see support/runtimeWindow.ts).
import { describe, expect, it } from "vitest";
import type { BroadcastOutput } from "../src/shared/show/types";
import { fixture, RECIPES } from "./fixtures/media";
import { controlWindowUrl, killHost } from "./support/host";
import { lifecycle } from "./support/lifecycle";
import { openRuntimeWindow, statusOf, take, type RuntimeWindow } from "./support/runtimeWindow";
import { startTappedHost, type TappedHost } from "./support/tappedHost";
import { until } from "./support/until";

// Red with a 1 kHz tone (FFmpeg's sine at 1/8 of full scale: an RMS of 0.088), mono. As long as
// the longest test may take on a loaded machine: a clip that ended would fall silent on the card.
RECIPES["broadcast-red-tone.mp4"] = [
  ...["-f", "lavfi", "-i", "color=c=red:size=320x180:rate=30:duration=400"],
  ...["-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=48000:duration=400"],
  ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
];
// Opaque red on the left half, transparent on the right.
RECIPES["broadcast-key.png"] = ["-f", "lavfi", "-i", "color=c=red:size=320x180,format=rgba,geq=r=255:g=0:b=0:a='if(lt(X,160),255,0)'", "-frames:v", "1"];

const W720 = 1280;
const ROW720 = W720 * 2;
/** Byte offsets in a 720p UYVY frame: the middle line's left quarter and right quarter. */
const LEFT = 360 * ROW720 + 320 * 2;
const RIGHT = 360 * ROW720 + 960 * 2;

interface Played {
  index: number;
  length: number;
  at: number[][];
}
interface CardOutput {
  id: string;
  modeId: string;
  frameSize: number;
  startedAt: number | null;
  stats: { completed: number; late: number; dropped: number };
  played: Played[];
  heard: { rms: number; peak: number; frequency: number }[];
}

// The window's browser is its own (see above); the lifecycle ends it and the host with each test.
const life = lifecycle({ browser: "none" });

async function open(): Promise<{ host: TappedHost; w: RuntimeWindow }> {
  const host = await startTappedHost({ env: { NORVANE_FAKE_DECKLINK: "1" } });
  life.onTeardown(() => killHost(host));
  const w = await openRuntimeWindow(await controlWindowUrl(host), { swiftshader: true });
  life.onTeardown(() => w.close());
  await w.waitFor("the control window", () => "norvane" in globalThis);
  await host.waitFor(/\[app\] control window ready/);
  // A small canvas keeps the monitors cheap on software GL; the output scales it to 720p.
  await w.evaluate(() => {
    globalThis.norvane.show.getState().setCanvas({ width: 640, height: 360 });
    // Every state an output's status passes through, in order.
    const seen: Record<string, string[]> = {};
    globalThis.norvane.broadcast.store.subscribe((s) => {
      for (const [id, status] of Object.entries(s.statuses)) {
        const states = (seen[id] ??= []);
        if (states.at(-1) !== status.state) states.push(status.state);
      }
    });
    Object.assign(globalThis, { broadcastStates: seen });
  });
  return { host, w };
}

/** Adds an enabled SDI output on the first simulated device at 720p59.94 and gives its id. */
function addSdi(w: RuntimeWindow, over: Partial<BroadcastOutput>): Promise<string> {
  return w.evaluate((patch) => {
    const s = globalThis.norvane.show.getState();
    const id = s.addOutput("sdi");
    s.updateOutput(id, { enabled: true, deviceKey: "fake-1", deviceName: "Simulated DeckLink (1)", modeId: "hp59", ...patch });
    return id;
  }, over);
}

const statesOf = (w: RuntimeWindow, id: string) => w.evaluate((i) => (globalThis as unknown as { broadcastStates: Record<string, string[]> }).broadcastStates[i] ?? [], id);

async function card(host: TappedHost, id: string, at: number[] = []): Promise<CardOutput | undefined> {
  const state = await host.tap<{ outputs: CardOutput[] }>(`/simulated-card?at=${at.join(",")}`);
  return state.outputs.find((o) => o.id === id);
}

/** Cb, Y, Cr of the pixel pair at an offset, from the 8 bytes the tap gives there. */
const ycc = (bytes: number[]) => ({ cb: bytes[0], y: bytes[1], cr: bytes[2] });
// H.264's red decodes a code value or two off 255/0/0: BT.709 gives Cb 102, Y 63, Cr 240 for pure red.
const isRed = (b: number[]) => Math.abs(b[0] - 102) <= 4 && Math.abs(b[1] - 63) <= 4 && Math.abs(b[2] - 240) <= 4;
const isBlack = (b: number[]) => b[0] === 128 && b[1] === 16 && b[2] === 128;

describe("an SDI output drawn by the control window", () => {
  it("plays Program on the simulated card: red in Y'CbCr with the tone embedded, slice edits live, a new mode reopened", async () => {
    const { host, w } = await open();
    const id = await addSdi(w, { audioChannels: 2 });
    await until("a running status", async () => (await statusOf(w, id))?.state === "running");
    expect(await statesOf(w, id)).toEqual(["starting", "running"]);
    expect(await statusOf(w, id)).toMatchObject({ deviceName: "Simulated DeckLink (1)", modeName: "720p59.94", path: "window" });
    // The header's outputs item reads the same status.
    const header = await w.waitFor("the output in the header", () => {
      const item = [...document.querySelectorAll<HTMLButtonElement>("button.status-item")].find((b) => b.title.startsWith("Canvas"));
      return item && /\(SDI\): 720p59\.94/.test(item.title) ? { text: item.textContent, title: item.title } : null;
    });
    expect(header.title).toMatch(/^Canvas 640×360\n.*\n.* \(SDI\): 720p59\.94/);
    expect(header.text).toMatch(/^(1 of 2 outputs on|Outputs · 1 problem)$/);
    // Nothing on Program: black frames of exactly the card's size.
    const black = await until("black frames", async () => (await card(host, id, [0, LEFT]))?.played.at(-1));
    expect(black.length).toBe(W720 * 2 * 720);
    expect(black.at.every(isBlack)).toBe(true);

    await take(w, await fixture("broadcast-red-tone.mp4"));
    const red = await until("red frames", async () => {
      const o = await card(host, id, [0, LEFT, RIGHT]);
      const last = o?.played.at(-1);
      return last && last.at.every(isRed) ? o : undefined;
    });
    console.log(`red on the card: ${JSON.stringify(ycc(red.played.at(-1)!.at[1]))}`);

    // A slice moved onto the left half: the next frames change, the output stays open.
    const before = (await card(host, id))!;
    await w.evaluate((i) => {
      const s = globalThis.norvane.show.getState();
      const slice = s.show.outputs.find((o) => o.id === i)!.slices[0];
      s.updateSlice(i, slice.id, { dest: { x: 0, y: 0, width: 640, height: 720 } });
    }, id);
    const moved = await until("the slice on the left half", async () => {
      const o = await card(host, id, [LEFT, RIGHT]);
      const last = o?.played.at(-1);
      return last && isRed(last.at[0]) && isBlack(last.at[1]) ? o : undefined;
    });
    expect(moved.startedAt).toBe(before.startedAt);
    expect(moved.stats.completed).toBeGreaterThan(before.stats.completed);

    // From here the window gets no frame callbacks, as when it is covered: on software GL its
    // monitors hold the thread for longer than the card's audio margin (26 ms), and Program audio
    // would reach the host in bursts. The engine, the decks, the tap and the output run on.
    await w.evaluate(() => void Object.assign(globalThis, { requestAnimationFrame: () => 0 }));

    // A new mode reopens it: 1080i59.94, two fields a frame.
    await w.evaluate((i) => globalThis.norvane.show.getState().updateOutput(i, { modeId: "Hi59" }), id);
    const reopened = await until("the output reopened at 1080i59.94", async () => {
      const o = await card(host, id, [360 * 3840 + 320 * 2, 360 * 3840 + 1600 * 2]);
      const last = o?.played.at(-1);
      return o?.modeId === "Hi59" && last && isRed(last.at[0]) && isBlack(last.at[1]) ? o : undefined;
    });
    expect(reopened.frameSize).toBe(1920 * 2 * 1080);
    expect(reopened.startedAt).not.toBe(before.startedAt);
    await until("a running status at 1080i59.94", async () => {
      const s = await statusOf(w, id);
      return s?.modeName === "1080i59.94" && s.state === "running";
    });
    expect(await statesOf(w, id)).toEqual(["starting", "running", "starting", "running"]);

    // Back at 720p59.94: the tone on both channels of the card, from the reopened output's fresh resampler.
    await w.evaluate((i) => globalThis.norvane.show.getState().updateOutput(i, { modeId: "hp59" }), id);
    await until("a running status at 720p59.94", async () => {
      const s = await statusOf(w, id);
      return s?.modeName === "720p59.94" && s.state === "running";
    });
    const heard = await until("the tone on the card", async () => {
      const o = await card(host, id);
      return o && o.heard.length === 2 && o.heard.every((c) => c.rms > 0.08 && Math.abs(c.frequency - 1000) < 20) ? o.heard : undefined;
    });
    // Once primed the resampler holds its level and stops running dry. Software GL beside other
    // tests can hold the window's thread past the card's 26 ms margin now and then, so this waits
    // for a span of 4 s in which no underrun was added.
    const target = 1248 + 801;
    const { primed, later } = await until(
      "4 s without an underrun",
      async () => {
        const first = (await statusOf(w, id))!;
        await new Promise((r) => setTimeout(r, 4000));
        const second = (await statusOf(w, id))!;
        return second.audioUnderruns === first.audioUnderruns && { primed: first, later: second };
      },
      180_000,
    );
    const after = (await card(host, id))!.heard;
    console.log(
      `card audio: rms ${heard.map((c) => c.rms.toFixed(3)).join("/")}, ${heard.map((c) => c.frequency.toFixed(0)).join("/")} Hz; ` +
        `resampler level ${primed.audioBuffered} then ${later.audioBuffered} (target ${target}), underruns ${primed.audioUnderruns} then ${later.audioUnderruns}; ` +
        `frames played ${later.completed}, late ${later.late}, dropped ${later.dropped}`,
    );
    // FFmpeg's sine is at 1/8 of full scale: a peak of 0.125, an RMS of 0.088.
    for (const c of [...heard, ...after]) {
      expect(c.peak).toBeLessThan(0.14);
      expect(c.rms).toBeGreaterThan(0.08);
      expect(Math.abs(c.frequency - 1000)).toBeLessThan(20);
    }
    // Sound stored, and never more than the resampler holds (eight times its target), which would
    // drop some. How far from target the level sits a moment is the window's load: a busy window
    // sends its audio in bursts, and the resampler, steering by at most 0.2 %, takes seconds to
    // bring it back (its steering is tested on its own).
    for (const level of [primed.audioBuffered!, later.audioBuffered!]) {
      expect(level).toBeGreaterThan(0);
      expect(level).toBeLessThan(8 * target);
    }
  }, 360_000);

  it("plays a separate key on the second output: the clip's alpha", async () => {
    const { host, w } = await open();
    const id = await addSdi(w, { audioChannels: 0, keyer: "separate", keyDeviceKey: "fake-2", keyDeviceName: "Simulated DeckLink (2)" });
    await until("a running status", async () => (await statusOf(w, id))?.state === "running");
    expect(await statusOf(w, id)).toMatchObject({ keyDeviceName: "Simulated DeckLink (2)" });
    await take(w, await fixture("broadcast-key.png"));
    const [fill, key] = await until("the keyed picture on both outputs", async () => {
      const f = await card(host, id, [LEFT, RIGHT]);
      const k = await card(host, `${id}:key`, [LEFT, RIGHT]);
      const [lf, lk] = [f?.played.at(-1), k?.played.at(-1)];
      return lf && lk && isRed(lf.at[0]) && ycc(lk.at[0]).y === 235 ? [f!, k!] : undefined;
    });
    // Opaque on the left: white key; transparent on the right: black key and black fill.
    const [lf, lk] = [fill.played.at(-1)!, key.played.at(-1)!];
    expect(lk.at.map(ycc)).toEqual([
      { cb: 128, y: 235, cr: 128 },
      { cb: 128, y: 16, cr: 128 },
    ]);
    expect(isBlack(lf.at[1])).toBe(true);
    // The key plays in step with the fill.
    const status = (await statusOf(w, id))!;
    expect(status.keyCompleted).toBeGreaterThan(0);
    expect(Math.abs(status.completed - status.keyCompleted!)).toBeLessThanOrEqual(1 + status.late + status.keyLate!);
  });

  it("replaces a GPU context that is lost and not restored after 2 s, and frames resume", async () => {
    const { host, w } = await open();
    const id = await addSdi(w, { audioChannels: 0 });
    await take(w, await fixture("broadcast-red-tone.mp4"));
    await until("red frames", async () => {
      const last = (await card(host, id, [LEFT]))?.played.at(-1);
      return last && isRed(last.at[0]);
    });
    const lostAt = Date.now();
    const lost = await w.evaluate((i) => {
      const renderer = globalThis.norvane.broadcast.renderers.get(i) as unknown as { gl: WebGL2RenderingContext };
      renderer.gl.getExtension("WEBGL_lose_context")!.loseContext();
      return renderer.gl.isContextLost();
    }, id);
    expect(lost).toBe(true);
    const atLoss = (await card(host, id))!.stats;
    await until("the replaced context", async () => w.console.includes("[broadcast] GPU context replaced after a reset"), 20_000);
    const replacedAfter = Date.now() - lostAt;
    const meanwhile = (await card(host, id))!.stats;
    const resumed = await until("frames again", async () => {
      const o = await card(host, id, [LEFT]);
      return o && o.stats.completed > meanwhile.completed + 30 && isRed(o.played.at(-1)!.at[0]) ? o : undefined;
    });
    console.log(`context lost: replaced after ${replacedAfter} ms; late ${atLoss.late} → ${meanwhile.late} while lost; ${resumed.stats.completed - meanwhile.completed} frames since`);
    expect(replacedAfter).toBeGreaterThanOrEqual(2000);
    // The card repeated its last frame meanwhile, counting each as late.
    expect(meanwhile.late - atLoss.late).toBeGreaterThan(60);
    expect((await statusOf(w, id))?.state).toBe("running");
  });
});
