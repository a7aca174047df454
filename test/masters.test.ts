// Program's masters in the real control window with real Web Audio: the level meters read the
// Program bus after the master volume, the faders and the mute change what goes out, and the
// remote API and a console over Art-Net move the same faders.
import { createSocket, type Socket } from "node:dgram";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fixture, RECIPES } from "./fixtures/media";
import { canvasSamples } from "./support/canvas";
import { artDmx } from "./support/dmxPackets";
import { holdDmxPorts } from "./support/dmxPorts";
import { freePort } from "./support/host";
import { button, holdDmxControls, open, screenshot } from "./support/mainWindow";

// 10^(−6/20): a sine whose peaks are 6 dB below full scale.
const MINUS_6_DB = 0.501187;
/**
 * The two expressions split by | are the left and right channels, each a 1 kHz tone scaled by a
 * linear amplitude, so 0 gives a channel of pure silence.
 */
const sine = (left: number, right: number) => [
  "-f", "lavfi", "-i", `aevalsrc=${left}*sin(2*PI*1000*t)|${right}*sin(2*PI*1000*t):s=48000:d=30`, "-c:a", "pcm_s16le",
];
// The recipes go in at module load because onAir later asks fixture for these same names.
RECIPES["masters-sine-6dB.wav"] = sine(MINUS_6_DB, MINUS_6_DB);
RECIPES["masters-sine-left.wav"] = sine(MINUS_6_DB, 0);
// anullsrc has no end of its own, so -t 30 gives this clip its length.
RECIPES["masters-silence.wav"] = ["-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "30", "-c:a", "pcm_s16le"];
// One flat colour, so that half its pixels are easy to tell.
RECIPES["masters-colour.mp4"] = [
  "-f", "lavfi", "-i", "color=c=0xC89650:size=320x180:rate=25:duration=30", "-c:v", "libx264", "-pix_fmt", "yuv420p",
];

const LOOPBACK = "127.0.0.1";
const ARTNET_PORT = 6454;

/**
 * Levels and holds are in dBFS. Index 0 is left and index 1 is right.
 */
interface Reading {
  level: [number, number];
  hold: [number, number];
  clip: [boolean, boolean];
}
const reading = (page: Page) => page.evaluate(() => globalThis.norvane.runtime.meter.reading() as Reading);
/** What is on the Program bus now, measured after it: the peaks of its last 85 ms in dBFS. */
const busPeaks = (page: Page) => page.evaluate(() => globalThis.norvane.audio.peaks().map((p) => (p > 0 ? 20 * Math.log10(p) : -Infinity)));
const masters = (page: Page) => page.evaluate(() => globalThis.norvane.runtime.masters.get());

const masterGroup = (page: Page) => page.getByRole("group", { name: "Program masters" });
/**
 * A locator looks its element up again at each use, so these helpers can be called afresh after a
 * change or a reload.
 */
const fader = (page: Page, name: "Master volume" | "Master intensity") => masterGroup(page).getByRole("slider", { name });
/**
 * The search is kept to the masters' group, so another Mute button elsewhere in the window can't
 * match.
 */
const muteButton = (page: Page) => button(masterGroup(page), "Mute");

/** Drags a fader's knob with the mouse to a point `down` of the way from its top to its bottom. */
async function dragFader(page: Page, name: "Master volume" | "Master intensity", down: number): Promise<void> {
  // The fader has to be visible, since boundingBox gives null otherwise.
  const box = (await fader(page, name).boundingBox())!;
  // The slider counts from 0 to 100. The knob's centre travels only the height less one width: on
  // a fader 30 wide and 130 tall at value 0.5 it sits 15 + 0.5 × 100 = 65 from the top.
  const value = Number(await fader(page, name).inputValue()) / 100;
  // The knob is about as tall as the fader is wide.
  const knob = box.y + box.width / 2 + (1 - value) * (box.height - box.width);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, knob);
  await page.mouse.down();
  // For a target in the lower half the mouse goes 20 px further down, in the upper half 20 px
  // further up, and at exactly 0.5 Math.sign gives 0. With `down` at 1 the pointer thus ends
  // beyond the fader, which takes the knob fully to its end.
  await page.mouse.move(x, box.y + down * box.height + 20 * Math.sign(down - 0.5), { steps: 8 });
  await page.mouse.up();
}

/** Adds the files to the playlist, cues the first and takes it, and gives the clips' ids. */
async function onAir(page: Page, names: string[]): Promise<string[]> {
  // Promise.all keeps the order of the names, so the first clip and the returned ids line up with
  // them.
  const paths = await Promise.all(names.map(fixture));
  return page.evaluate(async (p) => {
    const n = globalThis.norvane;
    const clips = n.show.getState().addPaths(p);
    // The cue has to finish before the take, which puts the cued clip on Program.
    await n.engine.dispatch({ type: "cue", clipId: clips[0].id });
    await n.engine.dispatch({ type: "take" });
    // The same name may be passed twice. The intensity test does so and uses the second id as a
    // clip of its own.
    return clips.map((c) => c.id);
  }, paths);
}

/** Cuts to a clip of the playlist. */
const cutTo = (page: Page, clipId: string) =>
  page.evaluate(async (id) => {
    const n = globalThis.norvane;
    await n.engine.dispatch({ type: "cue", clipId: id });
    // A duration of 0 asks for an immediate change, so the old clip isn't mixed into the levels
    // measured next.
    await n.engine.dispatch({ type: "take", duration: 0 });
  }, clipId);

/** Waits until both meters read within `within` dB of `db`, and gives the reading. */
async function metersAt(page: Page, db: number, within = 0.5): Promise<Reading> {
  // The meters need time to settle, hence the poll. Both channels must be in range in the same
  // reading, so a clip with one silent side can't pass here.
  await expect
    .poll(async () => (await reading(page)).level.every((l) => Math.abs(l - db) <= within), { timeout: 15_000 })
    .toBe(true);
  // This is a new reading taken after the poll succeeded, not the one that ended it.
  return reading(page);
}

describe("Program's level meters", () => {
  it("read a −6 dBFS sine at −6 on both meters, 6 dB lower at half the master volume, and nothing when muted", async () => {
    const page = await open();
    await onAir(page, ["masters-sine-6dB.wav"]);
    const full = await metersAt(page, -6);
    expect(full.hold.every((h) => Math.abs(h + 6) <= 0.5)).toBe(true);
    expect(full.clip).toEqual([false, false]);

    // Filling the slider with 50 stands for a volume of 0.5, as the check on the masters shows.
    await fader(page, "Master volume").fill("50");
    expect(await masters(page)).toMatchObject({ volume: 0.5 });
    // Half the amplitude is 20 × log10(0.5) = −6.02 dB, and −6 − 6.02 = −12.02.
    const half = await metersAt(page, -12.02);
    // With 0 digits toBeCloseTo allows less than 0.5 dB of error. Comparing the two readings
    // cancels an offset that both share.
    for (const i of [0, 1]) expect(half.level[i] - full.level[i]).toBeCloseTo(-6.02, 0);
    await screenshot(page, "masters-half-volume");

    await muteButton(page).click();
    expect(await muteButton(page).getAttribute("aria-pressed")).toBe("true");
    // Silence after the bus itself, not a button's look: the deck still plays into it.
    await expect.poll(() => busPeaks(page)).toEqual([-Infinity, -Infinity]);
    expect(await page.evaluate(() => globalThis.norvane.engine.getState().program.playing)).toBe(true);
    // The bus is digitally silent by now, but the meter is given time to fall and needs only to
    // drop below −60.
    await expect.poll(async () => Math.max(...(await reading(page)).level), { timeout: 15_000 }).toBeLessThan(-60);

    await muteButton(page).click();
    expect(await muteButton(page).getAttribute("aria-pressed")).toBe("false");
    // Coming back to −12.02 rather than −6 shows that the mute left the volume at 0.5.
    await metersAt(page, -12.02);
    // A double-click puts the volume back to 100 %.
    await fader(page, "Master volume").dblclick();
    expect(await masters(page)).toEqual({ volume: 1, intensity: 1, mute: false });
    await metersAt(page, -6);
  });

  it("read a silent clip below −60 and keep left and right apart", async () => {
    const page = await open();
    const [, silence, left] = await onAir(page, ["masters-sine-6dB.wav", "masters-silence.wav", "masters-sine-left.wav"]);
    // Waiting for the loud clip first makes the later low reading a real fall, not a meter that
    // never started.
    await metersAt(page, -6);
    await cutTo(page, silence);
    await expect.poll(async () => Math.max(...(await reading(page)).level), { timeout: 15_000 }).toBeLessThan(-60);
    expect(Math.max(...(await busPeaks(page)))).toBeLessThan(-60);

    await cutTo(page, left);
    // metersAt would wait for both sides, so only the left is polled here. Together with the check
    // below it, this holds the left between −6.5 and −5.5.
    await expect.poll(async () => (await reading(page)).level[0], { timeout: 15_000 }).toBeGreaterThan(-6.5);
    const r = await reading(page);
    expect(r.level[0]).toBeLessThan(-5.5);
    expect(r.level[1]).toBeLessThan(-60);
  });

  it("draw at every frame without redrawing any screen", async () => {
    const page = await open();
    await onAir(page, ["masters-sine-6dB.wav"]);
    await metersAt(page, -6);
    // The spread takes a copy of the counters, so the counts before and after can be subtracted.
    const renders = () => page.evaluate(() => ({ ...globalThis.norvane.renders }));
    const before = await renders();
    const start = await page.evaluate(() => globalThis.norvane.engine.getState().program.time);
    // Setting the masters directly makes exactly one change, which is what the redraw count below
    // relies on.
    await page.evaluate(() => globalThis.norvane.runtime.masters.set({ volume: 0.25 }));
    // A quarter of the amplitude is −12.04 dB, and −6 − 12.04 = −18.04.
    await metersAt(page, -18.04);
    // Playback has to move on by more than 2 from the start, so the meters have had many frames in
    // which a stray redraw would be counted.
    await expect.poll(() => page.evaluate(() => globalThis.norvane.engine.getState().program.time), { timeout: 15_000 }).toBeGreaterThan(start + 2);
    const after = await renders();
    // One redraw of the masters for the volume that changed, none for the meters moving.
    expect((after.ProgramMasters ?? 0) - (before.ProgramMasters ?? 0)).toBe(1);
    // A screen without a counter counts as 0. The name is passed as the message so that a failure
    // tells which screen redrew.
    for (const name of ["Monitor:program", "Screen:program", "MonitorHead:program", "Header"]) expect((after[name] ?? 0) - (before[name] ?? 0), name).toBe(0);
    // The bars are drawn on the meters' own canvas: lit below −18 dBFS, dark above.
    const [lit, dark] = await canvasSamples(page, "Program audio level", [[0.1, 0.8], [0.1, 0.2]]);
    // The sample points are fractions of the canvas: 0.8 lies low on the left bar and 0.2 near its
    // top. With the level at −18 only the lower one is lit.
    expect(lit[1]).toBeGreaterThan(150);
    expect(dark[1]).toBeLessThan(60);
  });
});

describe("Program's master intensity", () => {
  it("halves Program's pixels at 50 % and leaves Preview's", async () => {
    const page = await open();
    const [, second] = await onAir(page, ["masters-colour.mp4", "masters-colour.mp4"]);
    // The second clip is cued but not taken, so it stays on Preview while the first plays on
    // Program.
    await page.evaluate((id) => globalThis.norvane.engine.dispatch({ type: "cue", clipId: id }), second);
    const centre = async (label: string) => (await canvasSamples(page, label, [[0.5, 0.5]]))[0].slice(0, 3);
    // The red of 0xC89650 is 200, so a value over 150 means the clip's picture has arrived and the
    // canvas is no longer black.
    await expect.poll(async () => (await centre("Program picture"))[0], { timeout: 15_000 }).toBeGreaterThan(150);
    await expect.poll(async () => (await centre("Preview picture"))[0], { timeout: 15_000 }).toBeGreaterThan(150);
    // The starting colours are measured, not taken from the recipe, because video encoding can
    // shift them slightly.
    const program = await centre("Program picture");
    const preview = await centre("Preview picture");

    await fader(page, "Master intensity").fill("50");
    // Exactly one label may read 50%, since the volume is still at 100.
    expect(await masterGroup(page).getByText("50%").count()).toBe(1);
    // From a red of 200 this waits for less than 120, which the expected 100 meets with room to
    // spare.
    await expect.poll(async () => (await centre("Program picture"))[0], { timeout: 10_000 }).toBeLessThan(program[0] * 0.6);
    const halved = await centre("Program picture");
    // One digit allows an error under 0.05, so each colour channel must keep between 45 % and 55 %
    // of its value.
    for (const i of [0, 1, 2]) expect(halved[i] / program[i]).toBeCloseTo(0.5, 1);
    const unchanged = await centre("Preview picture");
    for (const i of [0, 1, 2]) expect(Math.abs(unchanged[i] - preview[i])).toBeLessThanOrEqual(2);
    await screenshot(page, "masters-intensity");
  });
});

describe("Program's masters from the remote API", () => {
  it("move the faders in the window, refuse values out of range, show in the public state and last only while the window runs", async () => {
    const page = await open();
    const port = await freePort();
    await page.evaluate((p) => globalThis.norvane.remote.actions.configure({ enabled: true, port: p, host: "127.0.0.1" }), port);
    await onAir(page, ["masters-sine-6dB.wav"]);
    await metersAt(page, -6);
    // Requests are sent from the test's own process, as an outside client would send them, and not
    // from the page.
    const api = async (query: string) => {
      const res = await fetch(`http://${LOOPBACK}:${port}/api/${query}`);
      return { status: res.status, body: (await res.json()) as { ok: boolean; result?: unknown; error?: string } };
    };

    expect(await api("setMaster?volume=0.25&intensity=0.75&mute=true")).toEqual({
      status: 200,
      body: { ok: true, result: { volume: 0.25, intensity: 0.75, mute: true } },
    });
    // The window may follow the reply a moment later, so the first fader is polled. The other two
    // controls were set by the same request and are read straight after.
    await expect.poll(() => fader(page, "Master volume").inputValue()).toBe("25");
    expect(await fader(page, "Master intensity").inputValue()).toBe("75");
    expect(await muteButton(page).getAttribute("aria-pressed")).toBe("true");

    await expect.poll(() => busPeaks(page)).toEqual([-Infinity, -Infinity]);
    // The bus reads −Infinity here, which JSON can't carry. The public state gives −100 for
    // silence instead.
    expect((await api("getState")).body.result).toMatchObject({
      masters: { volume: 0.25, intensity: 0.75, mute: true },
      meters: { left: -100, right: -100 },
    });
    // Only the mute is named, and the reply shows that the volume and intensity keep their values.
    expect(await api("setMaster?mute=false")).toMatchObject({ status: 200, body: { result: { volume: 0.25, intensity: 0.75, mute: false } } });
    await metersAt(page, -18.04);
    const state = (await api("getState")).body.result as { meters: { left: number; right: number } };
    expect(state.meters.left).toBeCloseTo(-18, 0);
    expect(state.meters.right).toBeCloseTo(-18, 0);

    // The cases are a value above the range, one below it, text for a number, a word that is
    // neither true nor false, and a request that names no master.
    for (const [query, error] of [
      ["setMaster?volume=1.5", "volume must be a number from 0 to 1"],
      ["setMaster?intensity=-0.1", "intensity must be a number from 0 to 1"],
      ["setMaster?volume=loud", "volume must be a number from 0 to 1"],
      ["setMaster?mute=maybe", "mute must be true or false"],
      ["setMaster", "Specify volume, intensity or mute"],
    ]) {
      expect(await api(query), query).toEqual({ status: 400, body: { ok: false, error } });
    }
    // None of the refused requests may have changed anything, so the masters still hold what the
    // last accepted one left.
    expect(await masters(page)).toEqual({ volume: 0.25, intensity: 0.75, mute: false });

    // Not part of the show: a window started again starts at full levels, unmuted.
    await page.reload();
    // The reload discards the page's globals, so the test waits until the window has set them up
    // again.
    await page.waitForFunction(() => "norvane" in globalThis);
    expect(await masters(page)).toEqual({ volume: 1, intensity: 1, mute: false });
    expect([await fader(page, "Master volume").inputValue(), await fader(page, "Master intensity").inputValue()]).toEqual(["100", "100"]);
  });
});

describe("Program's masters and DMX", () => {
  // Starting as a function that does nothing lets afterAll run even if the ports were never
  // obtained.
  let handOn: () => Promise<void> = async () => {};
  let socket: Socket | null = null;
  beforeAll(async () => {
    // Art-Net uses one fixed UDP port, so tests that need it have to take turns. The limit of ten
    // minutes leaves room for a long wait.
    handOn = await holdDmxPorts();
  }, 600_000);
  // The arrow function reads handOn when it runs. Passing handOn itself would register the empty
  // starting function.
  afterAll(() => handOn());
  afterEach(() => {
    // Clearing the variable matters because closing a dgram socket a second time throws.
    socket?.close();
    socket = null;
  });

  it("follow a console's Volume and Intensity levels, let the window take over until the next change, and lock with DMX", async () => {
    const page = await open();
    socket = createSocket("udp4");
    await new Promise<void>((r) => socket!.bind(0, LOOPBACK, r));
    // With the start address at 1, the first five levels of a frame are the five controls listed
    // below.
    await page.evaluate(() => globalThis.norvane.show.getState().setDmx({ enabled: true, artnet: true, sacn: false, artnetUniverse: 0, address: 1 }));
    // UDP reports no loss to the sender, so a frame sent before the window listens would simply
    // vanish.
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().status?.listening === true);
    // The levels are padded with zeros to a full universe of 512. The promise resolves once the
    // datagram is sent, not once the window has applied it, so the checks that follow have to
    // wait.
    const send = (levels: number[]) => new Promise<void>((r) => socket!.send(artDmx({ levels: [...levels, ...Array<number>(512 - levels.length).fill(0)] }), ARTNET_PORT, LOOPBACK, () => r()));
    const volume = () => fader(page, "Master volume").inputValue();
    const intensity = () => fader(page, "Master intensity").inputValue();

    // Clip, bank, control, intensity, volume.
    await send([0, 0, 0, 255, 128]);
    // 128 / 255 is 0.502, which the fader shows as 50.
    await expect.poll(volume).toBe("50");
    expect(await intensity()).toBe("100");
    // 51 / 255 is exactly 0.2, so the intensity goes to 20 while the volume level is repeated
    // unchanged.
    await send([0, 0, 0, 51, 128]);
    await expect.poll(intensity).toBe("20");

    // The operator pulls the volume down; a frame that moves another channel leaves it there.
    await dragFader(page, "Master volume", 1);
    expect(await volume()).toBe("0");
    await send([0, 0, 5, 51, 128]);
    // Seeing the 5 arrive proves that this frame was handled. Without the wait, the volume could
    // read 0 just because the frame was still on its way.
    await page.waitForFunction(() => globalThis.norvane.dmx.getState().values?.[2] === 5);
    expect(await volume()).toBe("0");
    // The volume level now differs from the last frame, 255 after 128, and that change gives the
    // fader back to the console.
    await send([0, 0, 5, 51, 255]);
    await expect.poll(volume).toBe("100");

    // With the lock on, the faders and the mute only say who has control, once for each gesture.
    await holdDmxControls(page);
    const refusals = () => page.evaluate(() => globalThis.norvane.ui.getState().toasts.filter((t) => t.message === "DMX has control — unlock it in DMX Setup").length);
    // The drag sends eight mouse moves, yet it counts as one gesture and may add only one message.
    await dragFader(page, "Master volume", 0.5);
    expect(await refusals()).toBe(1);
    await fader(page, "Master intensity").fill("90");
    await muteButton(page).click();
    // One message each for the drag, the filled slider and the click makes three.
    expect(await refusals()).toBe(3);
    // The faders still show the console's last levels: 255 as 100 and 51 as 20.
    expect([await volume(), await intensity()]).toEqual(["100", "20"]);
    expect(await muteButton(page).getAttribute("aria-pressed")).toBe("false");
    expect(await masters(page)).toEqual({ volume: 1, intensity: 0.2, mute: false });
    await screenshot(page, "masters-dmx-locked");
  });
});
