// The main window's monitors and show controls, driven as the operator would; the playlist's own
// gestures are in playlist.test.ts.
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { canvasSamples } from "./support/canvas";
import { holdDmxPorts } from "./support/dmxPorts";
import {
  addMedia, button, cell, engineState, monitor, open, recordCommands, row, screenshot, selectedTitles, sentCommands, takeButton, titles,
} from "./support/mainWindow";

// Each test drives a whole window through many gestures, and a busy machine slows every one of them.
vi.setConfig({ testTimeout: 180_000 });

/** The brightest of a few pixels around the middle of a monitor's picture (0 to 765). */
const centre = async (page: Page, label: string) => {
  // Samples a grid of nine points, so one dark spot in the picture cannot fail the check. The
  // tests ask for more than 60, which means one of the nine must beat, for example, a dark grey of
  // 20 + 20 + 20.
  const around = [0.3, 0.5, 0.7].flatMap((fx) => [0.3, 0.5, 0.7].map((fy) => [fx, fy] as const));
  return Math.max(...(await canvasSamples(page, label, around)).map(([r, g, b]) => r + g + b));
};

describe("cueing and taking", () => {
  it("cues a clicked row into Preview and takes it to Program, with counters, chips and badges", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4", "Walk-in.mp4", "Opening.mp4"]);
    const preview = monitor(page, "Preview");
    const program = monitor(page, "Program");
    expect(await preview.getByText("Click a clip or type its number").count()).toBe(1);
    // With nothing cued, the Preview toolbar is there but disabled, and Take has nothing to put on
    // air.
    for (const b of await preview.getByRole("toolbar").getByRole("button").all()) expect(await b.isDisabled()).toBe(true);
    expect(await program.getByRole("button", { name: "Mark in" }).count()).toBe(0);
    expect(await takeButton(page).isDisabled()).toBe(true);

    await row(page, "Keynote").click();
    await preview.getByText("1 · Keynote").waitFor();
    // The clip's name can appear before its first frame is drawn, so the picture is polled
    // separately.
    await expect.poll(() => centre(page, "Preview picture"), { timeout: 10_000 }).toBeGreaterThan(60);
    expect(await preview.getByText("H.264", { exact: true }).getAttribute("title")).toBe("Decoded directly by the player");
    expect(await preview.getByText("00:00:00:00").count()).toBe(1);
    // The clip runs 30 s and stands at its start, so nothing has elapsed and the whole length
    // remains, written with a leading minus.
    expect(await preview.getByText("-00:00:30:00").count()).toBe(1);
    expect(await row(page, "Keynote").getAttribute("aria-selected")).toBe("true");
    expect(await takeButton(page).isDisabled()).toBe(false);

    // On Loop, the clip stays on air however slowly the steps below go.
    await (await cell(page, "Keynote", "Loop")).getByRole("checkbox").check();
    await takeButton(page).click();
    await program.getByText("1 · Keynote").waitFor();
    await expect.poll(() => centre(page, "Program picture"), { timeout: 10_000 }).toBeGreaterThan(60);
    // Auto-cue puts the next clip in Preview.
    await preview.getByText("2 · Walk-in").waitFor();
    // The Take button leaves the keyboard focus once the mouse is released.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    const elapsed = program.getByTitle("Elapsed since In point");
    const remaining = program.getByTitle("Remaining to Out point");
    // Waits for at least one whole second on air; the pattern takes 01 to 29 seconds. The
    // remaining counter must then be below 30 s.
    await expect.poll(() => elapsed.textContent(), { timeout: 10_000 }).toMatch(/^00:00:(0[1-9]|[12]\d):\d\d$/);
    expect(await remaining.textContent()).toMatch(/^-00:00:[0-2]\d:\d\d$/);

    // Chips follow the engine's temps, and the clip's boxes follow the temp buttons.
    const chip = (label: string) => program.locator(".chip", { hasText: label });
    const ends = page.getByRole("region", { name: "Program’s end" });
    expect(await chip("Loop").getAttribute("class")).toBe("chip lit");
    expect(await chip("Freeze").getAttribute("class")).toBe("chip");
    expect(await button(ends, "Loop").getAttribute("aria-pressed")).toBe("true");
    // The two end actions exclude each other: pressing Freeze puts Loop out, and the change is
    // written back to the clip's own boxes in the playlist.
    await button(ends, "Freeze").click();
    await expect.poll(() => chip("Freeze").getAttribute("class")).toBe("chip lit");
    expect(await chip("Loop").getAttribute("class")).toBe("chip");
    expect(await button(ends, "Freeze").getAttribute("aria-pressed")).toBe("true");
    expect(await (await cell(page, "Keynote", "Frz")).getByRole("checkbox").isChecked()).toBe(true);
    expect(await (await cell(page, "Keynote", "Loop")).getByRole("checkbox").isChecked()).toBe(false);

    // Jumping to 10 s before the end turns the remaining counter the Program colour under 10 s.
    await button(page, "10").click();
    await expect.poll(() => remaining.textContent()).toMatch(/^-00:00:0\d:\d\d$/);
    const warned = await remaining.evaluate((el) => getComputedStyle(el).color);
    // Preview's counter is the reference for the normal colour, because the clip cued there is not
    // near its end.
    const plain = await preview.getByTitle("Remaining to Out point").evaluate((el) => getComputedStyle(el).color);
    expect(warned).not.toBe(plain);
    expect(warned).toBe("rgb(255, 59, 48)");

    // Freeze holds the last frame at the end.
    await program.getByText("FROZEN").waitFor({ timeout: 60_000 });
    expect(await remaining.textContent()).toBe("00:00:00:00");
    await screenshot(page, "frozen");

    // A delayed take: Program fades nothing, holds black for 2 s, then cuts.
    await page.getByRole("textbox", { name: "Duration", exact: true }).fill("2");
    await page.getByRole("textbox", { name: "Duration", exact: true }).press("Enter");
    // A positive duration is a delay and a negative one a mix. The text reads 'TakeDelay' because
    // the button's label and its summary are separate elements whose texts run together.
    await expect.poll(() => takeButton(page).textContent()).toBe("TakeDelay 2.00s");
    await takeButton(page).click();
    // The countdown for 2 s runs through 2.0 to 1.0 in this pattern, so the label has to be caught
    // during the first half of the delay.
    await program.getByText(/^DELAY [12]\.\d$/).waitFor();
    await program.getByText("2 · Walk-in").waitFor({ timeout: 10_000 });
    await expect.poll(() => program.getByText(/^DELAY/).count(), { timeout: 10_000 }).toBe(0);

    // A mix of 1.5 s shows its time left.
    await row(page, "Opening").click();
    await preview.getByText("3 · Opening").waitFor();
    // The name shows as soon as the clip is cued; taking before the deck is ready would leave the
    // timing of the mix open.
    await expect.poll(async () => (await engineState(page)).preview.status).toBe("ready");
    // The field takes the typographic minus sign, the same character it shows for negative values
    // itself. For 1.5 s the label counts from 1.5 down to 0.0, which is the range the pattern
    // below allows.
    await page.getByRole("textbox", { name: "Duration", exact: true }).fill("−1.5");
    await page.getByRole("textbox", { name: "Duration", exact: true }).press("Enter");
    await takeButton(page).click();
    await program.getByText(/^MIX (1\.[0-5]|0\.\d)$/).waitFor();
    await screenshot(page, "on-air");
    await expect.poll(() => program.getByText(/^MIX/).count(), { timeout: 10_000 }).toBe(0);
    await program.getByText("3 · Opening").waitFor();

    // The state strip and tints mark Program's row.
    expect(await row(page, "Opening").getAttribute("class")).toContain("on-air");
  });

  it("shows a Preview clip's own end actions, and a checkerboard behind pictures with alpha", async () => {
    const page = await open();
    await addMedia(page, ["Walk-in.mp4", "vp9-alpha.webm"]);
    // The box is ticked before the clip is cued, so the chip has to come from the clip's own
    // settings and not from a button pressed on a deck.
    await (await cell(page, "Walk-in", "Frz")).getByRole("checkbox").check();
    await row(page, "Walk-in").click();
    const preview = monitor(page, "Preview");
    await preview.getByText("1 · Walk-in").waitFor();
    // Unlike Program, Preview lists just the end action that is set, so the exact list also proves
    // that no Loop chip is there.
    await expect.poll(() => preview.locator(".chip").allTextContents()).toEqual(["Freeze", "H.264"]);
    expect(await preview.getByTitle("Checkerboard = transparent (Program and the output show black)").count()).toBe(0);
    await row(page, "vp9-alpha").click();
    await preview.getByText("2 · vp9-alpha").waitFor();
    await preview.getByTitle("Checkerboard = transparent (Program and the output show black)").waitFor();
    expect(await preview.locator(".chip").allTextContents()).toEqual([expect.stringMatching(/^VP9/)]);
  });

  it("redraws only the counters and the play head while a clip plays", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4", "Walk-in.mp4"]);
    await row(page, "Keynote").click();
    await expect.poll(async () => (await engineState(page)).preview.status, { timeout: 10_000 }).toBe("ready");
    await takeButton(page).click();
    // The take is over once its transition has ended and the next clip is cued and ready.
    await expect.poll(async () => {
      const s = await engineState(page);
      return s.transition === null && s.program.phase === "playing" && s.preview.status === "ready";
    }, { timeout: 10_000 }).toBe(true);
    // Counts the engine's notifications that change Program's counters by a whole frame.
    await page.evaluate(() => {
      const engine = globalThis.norvane.engine;
      const frames = () => {
        const p = engine.getState().program;
        // The small addition guards against rounding: a product of 28.9999999 that stands for
        // frame 29 would otherwise be floored to 28 and make a false frame change. Elapsed and
        // remaining form one key, so a step in either counts, and a step in both at once counts
        // once.
        return `${Math.floor(p.elapsed * p.fps + 0.000001)}|${Math.floor(p.remaining * p.fps + 0.000001)}`;
      };
      // Kept on the page's global object because a later evaluate call has no access to this
      // function's variables.
      const w = globalThis as unknown as { frameChanges: number };
      w.frameChanges = 0;
      let last = frames();
      engine.subscribe(() => {
        const now = frames();
        if (now !== last) w.frameChanges++;
        last = now;
      });
    });
    // Draw counts, frame changes and play time are read in a single call inside the page, so the
    // three belong to the same moment.
    const counts = () =>
      page.evaluate(() => ({
        renders: { ...(globalThis.norvane as unknown as { renders: Record<string, number> }).renders },
        frameChanges: (globalThis as unknown as { frameChanges: number }).frameChanges,
        time: globalThis.norvane.engine.getState().program.time,
      }));
    const before = await counts();
    // Waits on the clip's own time, not the clock, so a slow machine still gives two seconds of
    // played material to judge.
    await expect.poll(async () => (await engineState(page)).program.time - before.time, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const after = await counts();
    // A name missing from the counts reads as 0, so the names listed below have to match the keys
    // in renders for their zeros to mean anything.
    const drawn = (name: string) => (after.renders[name] ?? 0) - (before.renders[name] ?? 0);
    const frameChanges = after.frameChanges - before.frameChanges;
    const played = after.time - before.time;
    console.info(
      `While ${(played * 25).toFixed(0)} frames played and the counters' frames changed ${frameChanges} times, the screens drew:`,
      Object.fromEntries(Object.keys(after.renders).map((k) => [k, drawn(k)])),
    );
    // Shows that the counters really moved; without it, a stalled clip would satisfy every zero
    // below.
    expect(frameChanges).toBeGreaterThan(0);
    for (const name of ["PlaylistTable", "PlaylistRow", "ShowControls", "Header", "Monitor:program", "MonitorHead:program", "Screen:program", "Overlay:program", "NavBar:program", "Monitor:preview", "Counters:preview", "Scrubber:preview"]) {
      expect(drawn(name), name).toBe(0);
    }
    // At most once for every frame played, however often the engine notified. (Against the frames the
    // engine reported the count drifts both ways on a busy thread: several notifications fold into one
    // draw, and a state that changes between render and commit is drawn again.)
    expect(drawn("Counters:program")).toBeGreaterThan(0);
    // At 25 frames a second, 2 s of play allow 50 draws and 2 more for the edges of the
    // measurement, 52 in all.
    expect(drawn("Counters:program")).toBeLessThanOrEqual(played * 25 + 2);
    // The play head moves in steps of 0.05 s.
    expect(drawn("Scrubber:program")).toBeLessThanOrEqual(played * 20 + 2);
  });
});

describe("the show controls", () => {
  it("sums up what Take does and edits the show's durations", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4", "Opening.mp4"]);
    // The exact match is needed because 'Fade' is also the beginning of 'Fade on take'.
    const field = (name: string) => page.getByRole("textbox", { name, exact: true });
    // Filling only changes the text in the box; Enter is what commits it to the show.
    const set = async (name: string, text: string) => {
      await field(name).fill(text);
      await field(name).press("Enter");
    };
    const summary = () => takeButton(page).locator(".take-summary").textContent();
    expect(await summary()).toBe("Cut");
    await set("Fade on take", "0.5");
    await set("Duration", "\u22121");
    // With nothing on Program there is no picture to mix from, so the summary says 'Mix up'; once
    // Keynote is on air, the same −1 reads 'Mix'. The fade of 0.5 s is left out in both cases.
    expect(await summary()).toBe("Mix up 1.00s");
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.controls)).toMatchObject({ fadeOnTake: 0.5, takeDuration: -1 });
    expect(await page.getByText("Mix 1.00s", { exact: true }).count()).toBe(1);
    const end = page.getByRole("region", { name: "Goto" });
    // Goto and End all act on what is on Program, so they stay disabled until a clip is there.
    for (const b of await end.getByRole("button").all()) expect(await b.isDisabled()).toBe(true);
    expect(await button(page.getByRole("region", { name: "End all" }), "End all").isDisabled()).toBe(true);

    // Looping keeps it on air however long the rest takes.
    await (await cell(page, "Keynote", "Loop")).getByRole("checkbox").check();
    await row(page, "Keynote").click();
    await expect.poll(() => takeButton(page).isDisabled()).toBe(false);
    await takeButton(page).click();
    await monitor(page, "Program").getByText("1 · Keynote").waitFor();
    expect(await summary()).toBe("Mix 1.00s");
    await set("Duration", "2");
    // A positive duration is a delay, and here the fade counts too: 0.5 and 2 give both parts.
    // With both at 0 the take is a plain cut.
    expect(await summary()).toBe("Fade 0.50s + Delay 2.00s");
    await set("Fade on take", "0");
    await set("Duration", "0");
    expect(await summary()).toBe("Cut");
    for (const b of await end.getByRole("button").all()) expect(await b.isDisabled()).toBe(false);

    // Steppers, arrow keys and Escape.
    await page.getByRole("button", { name: "Decrease Fade on take" }).click();
    expect(await field("Fade on take").inputValue()).toBe("0.00");
    await page.getByRole("button", { name: "Increase Link", exact: true }).click();
    expect(await field("Link").inputValue()).toBe("+0.25");
    await field("Loop").focus();
    // The plain press and the press with Shift move by different amounts, and together they must
    // land on −1.25.
    await field("Loop").press("ArrowDown");
    await field("Loop").press("Shift+ArrowDown");
    expect(await field("Loop").inputValue()).toBe("\u22121.25");
    await field("Loop").fill("garbage");
    await field("Loop").press("Escape");
    expect(await field("Loop").inputValue()).toBe("\u22121.25");
    // Leaving the field by a click elsewhere tries to commit the text, unlike Escape, which drops
    // it. Text that is no number falls back to the last good value either way.
    await field("Loop").fill("nonsense");
    await page.getByText("Playlist", { exact: true }).click();
    expect(await field("Loop").inputValue()).toBe("\u22121.25");
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.controls)).toMatchObject({ linkDuration: 0.25, loopDuration: -1.25, fadeOnTake: 0 });
    // The sign also picks the field's style: Loop at −1.25 is a mix, Link at +0.25 a delay.
    expect(await field("Loop").evaluate((el) => el.closest(".duration-field")?.className)).toBe("duration-field mix");
    expect(await field("Link").evaluate((el) => el.closest(".duration-field")?.className)).toBe("duration-field delay");

    // End all fades out over its own duration; Preview stays cued.
    await set("Fade", "\u22123");
    expect(await field("Fade").inputValue()).toBe("0.00");
    await button(page.getByRole("region", { name: "End all" }), "End all").click();
    await expect.poll(async () => (await engineState(page)).program.phase).toBe("idle");
    expect((await engineState(page)).preview.clipId).not.toBeNull();
  });
});

describe("the monitors' bars", () => {
  it("seeks while dragging only in native mode, and once on release otherwise", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4", "Interview.mov"]);
    // Guards the test's own premise: one file must play natively and the other must not, or the
    // two cases below would be the same.
    const modes = await page.evaluate(() => globalThis.norvane.show.getState().show.clips.map((c) => c.media?.mode));
    expect(modes[0]).toBe("native");
    expect(modes[1]).not.toBe("native");
    const preview = monitor(page, "Preview");
    // Presses at 20 % of the bar, drags through 30, 40 and 50 %, and reads the tip before the
    // release, while the drag still shows it.
    const scrub = async () => {
      const bar = preview.locator(".scrubber");
      const box = (await bar.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
      await page.mouse.down();
      for (const f of [0.3, 0.4, 0.5]) await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
      const tip = await preview.locator(".scrub-tip").textContent();
      await page.mouse.up();
      return tip;
    };
    for (const [title, live] of [
      ["Keynote", true],
      ["Interview", false],
    ] as const) {
      await row(page, title).click();
      await expect.poll(async () => (await engineState(page)).preview.status, { timeout: 15_000 }).toBe("ready");
      // Recording starts after the clip is ready, so the list holds the commands of the drag and
      // none from cueing.
      await recordCommands(page);
      const tip = await scrub();
      const seeks = (await sentCommands(page)).filter((c) => c.type === "seek");
      // Over the whole media: half way along the bar is half way through.
      if (live) {
        // One seek for the press, three for the moves and one for the release. Half of the 30 s
        // clip is 15 s, and the pattern leaves room for landing just short of it.
        expect(seeks.length).toBe(5);
        expect(tip).toMatch(/^00:00:1[45]:\d\d$/);
      } else {
        // Without native playback the moves change just the tip, and the release sends the one
        // seek. The tip is lower because this clip is much shorter.
        expect(seeks.length).toBe(1);
        expect(tip).toMatch(/^00:00:0[12]:\d\d$/);
      }
      expect(seeks.at(-1)).toMatchObject({ deck: "preview" });
    }
  });

  it("springs the shuttle back to normal speed and pauses a deck that was paused", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4"]);
    await row(page, "Keynote").click();
    await expect.poll(async () => (await engineState(page)).preview.status, { timeout: 15_000 }).toBe("ready");
    await recordCommands(page);
    const preview = monitor(page, "Preview");
    const slider = preview.getByRole("slider", { name: "Shuttle" });
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 40 pixels past the right edge, so the slider stands at its maximum whatever its exact
    // width.
    await page.mouse.move(box.x + box.width + 40, box.y + box.height / 2, { steps: 3 });
    await preview.getByText("16×").waitFor();
    await page.mouse.up();
    await preview.getByText("1×", { exact: true }).waitFor();
    const sent = await sentCommands(page);
    // The order counts: the rate goes back to 0 first, then the pause follows, because the deck
    // was paused before the drag began.
    expect(sent.at(-1)).toEqual({ type: "transport", deck: "preview", action: "pause" });
    expect(sent.at(-2)).toEqual({ type: "shuttle", deck: "preview", rate: 0 });
    expect(sent.filter((c) => c.type === "shuttle").map((c) => (c as { rate: number }).rate)).toContain(16);
    // The shuttle is back at its middle position, which the slider holds as 5.
    expect(await slider.inputValue()).toBe("5");

    // Pressing Play lights Play; a shuttle released from a playing deck keeps it playing.
    await button(preview, "Play").click();
    await expect.poll(() => button(preview, "Play").getAttribute("aria-pressed")).toBe("true");
    expect(await button(preview, "Pause").getAttribute("aria-pressed")).toBe("false");
    await recordCommands(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Past the left edge the limit is −8×, not −16×: the scale is not the same on both sides.
    await page.mouse.move(box.x - 40, box.y + box.height / 2, { steps: 3 });
    await preview.getByText("-8×").waitFor();
    await page.mouse.up();
    const after = await sentCommands(page);
    // Here the rate of 0 is the last command. A pause after it would mean that the shuttle had
    // forgotten the deck was playing.
    expect(after.at(-1)).toEqual({ type: "shuttle", deck: "preview", rate: 0 });
  });
});

describe("the window's floating pieces", () => {
  it("keeps at most four toasts, each for 3.5 s after its own posting, and lets clicks through them", async () => {
    const page = await open();
    // Posted and watched inside the page, so that a slow test machine cannot shift the times.
    await page.evaluate(() => {
      const ui = globalThis.norvane.ui.getState();
      const log = { posted: {} as Record<string, number>, gone: {} as Record<string, number>, afterFifth: [] as string[] };
      Object.assign(globalThis, { toastLog: log });
      // Other parts of the window use the status role as well, such as the number entry, so the
      // texts are filtered by their prefix.
      const shown = () => [...document.querySelectorAll("[role=status]")].map((el) => el.textContent ?? "").filter((t) => t.startsWith("Note "));
      const post = (...names: string[]) => {
        for (const n of names) {
          ui.toast(n);
          log.posted[n] = performance.now();
        }
      };
      // Looks every 10 ms and notes the first time a toast is missing, so a removal can be
      // recorded slightly late. The watch stops itself once all five are gone.
      const watch = setInterval(() => {
        const now = shown();
        for (const n of Object.keys(log.posted)) if (!(n in log.gone) && !now.includes(n)) log.gone[n] = performance.now();
        if (Object.keys(log.gone).length === 5) clearInterval(watch);
      }, 10);
      post("Note 1");
      setTimeout(() => post("Note 2", "Note 3", "Note 4"), 1000);
      // Posted at 2 s, when four toasts are showing, the fifth pushes out the first after about 2
      // s of its 3.5 s. The list is read one frame and one timer later, to give the page time to
      // draw it.
      setTimeout(() => {
        post("Note 5");
        requestAnimationFrame(() => setTimeout(() => (log.afterFifth = shown())));
      }, 2000);
    });
    const log = () => page.evaluate(() => (globalThis as unknown as { toastLog: { posted: Record<string, number>; gone: Record<string, number>; afterFifth: string[] } }).toastLog);
    await expect.poll(async () => (await log()).afterFifth, { timeout: 30_000 }).toEqual(["Note 2", "Note 3", "Note 4", "Note 5"]);
    await screenshot(page, "toasts");
    // elementFromPoint passes over elements that take no pointer events, so getting something else
    // at the toast's own centre means that a click would go through.
    const through = await page.getByText("Note 5").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) !== el;
    });
    expect(through).toBe(true);
    await expect.poll(async () => Object.keys((await log()).gone).length, { timeout: 30_000 }).toBe(5);
    const { posted, gone } = await log();
    const lifetime = (n: string) => gone[n] - posted[n];
    // The oldest went when the fifth came, before its own time was up.
    expect(posted["Note 5"] - posted["Note 1"]).toBeLessThan(3500);
    expect(gone["Note 1"]).toBeGreaterThanOrEqual(posted["Note 5"]);
    for (const n of ["Note 2", "Note 3", "Note 4", "Note 5"]) expect(lifetime(n), n).toBeGreaterThanOrEqual(3500);
    // Each keeps its own time: the fifth, posted a second later, outlives the others.
    expect(gone["Note 5"]).toBeGreaterThan(gone["Note 4"]);
  });

  it("answers a confirmation with Return without the key going on to take, and Escape closes a dialog without ending all", async () => {
    const page = await open();
    await addMedia(page, ["Keynote.mp4", "Opening.mp4"]);
    // Stands in for the keyboard shortcuts, which listen on the window after everything else.
    await page.evaluate(() => {
      const keys: string[] = [];
      Object.assign(globalThis, { keysSeen: keys });
      window.addEventListener("keydown", (ev) => keys.push(ev.key));
    });
    const keysSeen = () => page.evaluate(() => (globalThis as unknown as { keysSeen: string[] }).keysSeen);
    await (await cell(page, "Keynote", "Loop")).getByRole("checkbox").check();
    await row(page, "Keynote").click();
    await takeButton(page).click();
    await monitor(page, "Program").getByText("1 · Keynote").waitFor();
    await row(page, "Opening").click();

    // Not awaited here, because the promise settles only once the dialog is answered; waiting at
    // this point would hang the test.
    const removing = page.evaluate(() => globalThis.norvane.actions.removeSelected(true));
    const dialog = page.getByRole("dialog", { name: "Remove this clip from the playlist?" });
    await dialog.waitFor();
    expect(await dialog.getByText("The media files aren’t affected.").count()).toBe(1);
    // Return presses the focused button, so focus has to be on Remove when the dialog opens.
    expect(await button(dialog, "Remove").evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await removing;
    expect(await titles(page)).toEqual(["Keynote"]);
    // An empty list means Return ended at the dialog; had it gone on to the window, the shortcut
    // for Take could have fired as well.
    expect(await keysSeen()).toEqual([]);

    // A second question answers the first with no.
    const first = page.evaluate(() => globalThis.norvane.ui.getState().confirm({ message: "First?" }));
    const second = page.evaluate(() => globalThis.norvane.ui.getState().confirm({ message: "Second?", ok: "Go" }));
    expect(await first).toBe(false);
    await page.getByRole("dialog", { name: "Second?" }).waitFor();
    await page.keyboard.press("Escape");
    expect(await second).toBe(false);
    expect(await keysSeen()).toEqual([]);

    // The file chooser of Add clips is a dialog like any other.
    await page.getByRole("button", { name: "Add clips", exact: true }).click();
    await page.getByRole("dialog", { name: "Add Clips" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await keysSeen()).toEqual([]);
    // Keynote has been looping since the start, so Program still playing shows that neither Escape
    // reached End all.
    expect((await engineState(page)).program.phase).toBe("playing");
  });

  it("shows the number being typed, and opens nothing for dialogs that are not there yet", async () => {
    const page = await open();
    await page.evaluate(() => globalThis.norvane.ui.getState().setNumberBuffer("12"));
    // Toasts share the status role, so the entry is picked out by its text.
    const entry = page.getByRole("status").filter({ hasText: "Cue clip" });
    expect(await entry.innerText()).toBe("Cue clip\n12\nReturn to cue now");
    await page.evaluate(() => globalThis.norvane.ui.getState().setNumberBuffer(""));
    expect(await entry.count()).toBe(0);

    // Every dialog the store names is built now, so a name of none stands in for one still to come.
    await page.evaluate(() => globalThis.norvane.ui.getState().open("later" as Parameters<ReturnType<typeof globalThis.norvane.ui.getState>["open"]>[0]));
    // The request is taken and then withdrawn, so the store must not be left naming a dialog that
    // nobody can close.
    await expect.poll(() => page.evaluate(() => globalThis.norvane.ui.getState().modal)).toBeNull();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("the header", () => {
  it("shows the show's name and its status items", async () => {
    const page = await open([], { fullCanvas: true });
    const header = page.getByRole("banner");
    expect(await header.getByText("Untitled Show", { exact: true }).count()).toBe(1);
    expect(await header.getByText("— edited").count()).toBe(0);
    const outputs = header.getByRole("button", { name: "0 of 1 output on" });
    expect(await outputs.getAttribute("title")).toBe("Canvas 1920×1080\nOutput 1 (display): no display chosen\nCtrl+Shift+O turns display outputs off");
    expect(await header.getByRole("button", { name: "Remote off" }).getAttribute("title")).toBe("Network Setup");
    expect(await header.getByRole("button", { name: /^DMX/ }).count()).toBe(0);
    await screenshot(page, "empty");

    // Turning DMX on binds its fixed ports, which the DMX test files use in turn.
    onTestFinished(await holdDmxPorts());
    await page.evaluate(() => {
      // No output window opens in this test: the display states below stand for one that is on.
      globalThis.norvane.runtime.attachDisplayOutputs({ anyOpen: () => false, tick() {}, render() {}, apply() {}, displaysChanged() {}, lastRender: () => 0 });
      const show = globalThis.norvane.show.getState();
      show.updateOutput("main", { displayId: 7 });
      show.setDmx({ enabled: true });
      // Written to the runtime store, not to the show: these are live states, while the output and
      // DMX settings above are edits, which is why the header then says 'edited'.
      globalThis.norvane.runtime.store.setState({ testPattern: true, displays: { main: { status: "on", width: 1280, height: 720 } } });
    });
    await header.getByRole("button", { name: "1 of 1 output on" }).waitFor();
    expect(await header.getByText("Alignment chart on").count()).toBe(1);
    expect(await header.getByRole("button", { name: "DMX · waiting" }).getAttribute("title")).toBe("DMX Setup");
    expect(await header.getByText("— edited").count()).toBe(1);
    // With a display output on, an empty Program reads Black.
    await monitor(page, "Program").getByText("Black", { exact: true }).waitFor();

    // Turning the only output off changes the wording to 'No outputs' rather than '0 of 0',
    // although its display state still says on.
    await page.evaluate(() => globalThis.norvane.show.getState().updateOutput("main", { enabled: false }));
    await header.getByRole("button", { name: "No outputs" }).waitFor();
    expect(await header.getByRole("button", { name: "No outputs" }).getAttribute("title")).toBe("Canvas 1920×1080\nNo outputs turned on\nCtrl+Shift+O turns display outputs off");
  });

  it("shows the empty playlist's invitation, and its Countdown button adds one", async () => {
    const page = await open();
    const playlist = page.getByRole("region", { name: "Playlist" });
    expect(await playlist.getByText("Drag media files here, or").count()).toBe(1);
    expect(await playlist.getByText("ProRes · HAP · DNxHD · H.264 · HEVC · stills · audio").count()).toBe(1);
    expect(await playlist.getByText("0 clips · 00:00:00").count()).toBe(1);
    await playlist.getByRole("button", { name: "Countdown" }).click();
    expect(await titles(page)).toEqual(["Countdown 5:00"]);
    // The new clip is also selected, so the operator can go on to edit it without another click.
    expect(await selectedTitles(page)).toEqual(["Countdown 5:00"]);
    const auto = playlist.getByRole("checkbox", { name: "Auto-cue next" });
    expect(await auto.isChecked()).toBe(true);
    await auto.uncheck();
    // Reads the setting from the show itself, to prove that the box changes more than its own
    // appearance.
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.settings.autoCueNext)).toBe(false);
  });
});
