// The DMX Setup and Network Setup dialogs in the real control window, driving the host's real
// sockets: a real sACN sender and Art-Net datagrams on loopback, HTTP and WebSocket clients, and
// the README's own examples run as written against the server the dialog turned on.
import { execFile } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { Sender } from "sacn";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { artDmx } from "./support/dmxPackets";
import { holdDmxPorts } from "./support/dmxPorts";
import { freePort, HOST_MAIN, ROOT } from "./support/host";
import { addMedia, open, screenshot } from "./support/mainWindow";

/**
 * Resolves with the program's output and rejects when it exits with an error, so a failing command
 * fails the test by itself.
 */
const run = promisify(execFile);
const LOOPBACK = "127.0.0.1";
const ARTNET_PORT = 6454;
const SACN_PORT = 5568;
// Universes no other test sends on, so that a sender elsewhere on loopback is never heard here.
const SACN_UNIVERSE = 4021;
const OTHER_SACN_UNIVERSE = 4022;
/**
 * 291 is 0x123, which splits into Net 1, Sub-Net 2 and Universe 3: 1 × 256 + 2 × 16 + 3.
 */
const ARTNET_UNIVERSE = 291;

/**
 * What a test has opened and must close again. Helpers push here as they open things, so tests
 * need no cleanup of their own.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list first, so nothing is closed again after the next test. The last thing
  // opened is closed first, and each close is awaited before the one it may depend on.
  for (const close of closers.splice(0).reverse()) await close();
});

const bar = (page: Page) => page.getByRole("menubar", { name: "Application menu" });

/** Opens a menu of the bar and chooses one of its items, as the operator does. */
async function choose(page: Page, menu: string, label: string): Promise<void> {
  // The bar gets a bare mousedown, with no mouseup or click after it; the item in the opened menu
  // gets a full click.
  await bar(page).getByRole("menuitem", { name: menu, exact: true }).dispatchEvent("mousedown");
  await page.getByRole("menu", { name: menu, exact: true }).getByRole("menuitem", { name: label, exact: true }).click();
}

const header = (page: Page) => page.getByRole("banner");

/** Replaces what a box holds by typing, key by key, as the operator does. */
async function typeInto(box: Locator, text: string): Promise<void> {
  await box.click();
  await box.press("ControlOrMeta+a");
  // Typing an empty string presses no key and would leave the selected text in place, so the
  // selection is deleted instead.
  if (text === "") await box.press("Backspace");
  else await box.pressSequentially(text);
}

// ----- DMX Setup -----

const DMX_DIALOG = "DMX Setup";
const ENABLE = "Control Norvane from a lighting console (DMX over the network)";
const dmxDialog = (page: Page) => page.getByRole("dialog", { name: DMX_DIALOG });
const dmxStatus = (page: Page) => dmxDialog(page).getByRole("status", { name: "DMX status" });
/**
 * Names match by substring unless exact is set, so without it this would also find "Universe
 * (Port-Address)", the Art-Net box.
 */
const sacnUniverseBox = (page: Page) => dmxDialog(page).getByRole("region", { name: "Input" }).getByRole("spinbutton", { name: "Universe", exact: true });
const artnetUniverseBox = (page: Page) => dmxDialog(page).getByRole("spinbutton", { name: "Universe (Port-Address)" });
const addressBox = (page: Page) => dmxDialog(page).getByRole("spinbutton", { name: "Start address" });
const dmxSettings = (page: Page) => page.evaluate(() => globalThis.norvane.show.getState().show.dmx);

/** The Channels table, a row per channel: Ch, Function, Value, Now. */
async function channels(page: Page): Promise<string[][]> {
  const table = dmxDialog(page).getByRole("table", { name: "Channels" });
  // Only the first four cells of a row are kept, so a row reads like ["4", "Intensity", "128",
  // "50%"].
  return table.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].slice(0, 4).map((td) => td.textContent ?? "")));
}

/** Value and Now of every channel, from the table. */
const valueAndNow = async (page: Page) => (await channels(page)).map(([, , value, now]) => [value, now]);

/** Channels counted from 1 to levels; the others are 0. */
type Levels = Partial<Record<number, number>>;

/** An sACN source multicasting on loopback through the sacn package, repeating its frame. */
function sacnSource(o: { universe: number; name: string; priority: number }) {
  // useRawDmxValues makes the payload plain levels from 0 to 255; without it the package takes
  // them as percentages.
  const sender = new Sender({
    universe: o.universe,
    iface: LOOPBACK,
    reuseAddr: true,
    minRefreshRate: 10,
    defaultPacketOptions: { sourceName: o.name, priority: o.priority, useRawDmxValues: true },
  });
  // close is both handed to the caller and queued in closers, so it may run twice; the flag makes
  // the second call do nothing.
  let closed = false;
  const close = () => {
    if (!closed) sender.close();
    closed = true;
  };
  closers.push(close);
  return {
    // Every frame carries all nine channels. { 4: 77 } goes out as 0, 0, 0, 77, 0, 0, 0, 0, 0, so
    // a level left out of a later call drops to 0 rather than keeping its last value.
    send: (levels: Levels) => sender.send({ payload: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i + 1, levels[i + 1] ?? 0])) }),
    close,
  };
}

async function udpSocket(): Promise<Socket> {
  const socket = createSocket("udp4");
  // Port 0 lets the system pick a free one. The socket is returned only once bound, so the caller
  // can send at once.
  await new Promise<void>((r) => socket.bind(0, LOOPBACK, r));
  closers.push(() => socket.close());
  return socket;
}

/** The host this test started: the one live child of this process that runs it. */
function hostPid(): number {
  // The directories in /proc with all-digit names are the running processes, one per pid.
  const pids = readdirSync("/proc").filter((d) => /^\d+$/.test(d)).filter((pid) => {
    // A process can end between the listing and the reads, and then it simply doesn't count. The
    // name in stat may itself hold spaces or brackets, so everything up to the last ") " is cut:
    // "123 (node) S 45 …" leaves "S 45 …".
    try {
      // After the parenthesised name: state, then the parent's pid.
      const [state, ppid] = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").split(" ");
      // State Z is a process that has exited but not been reaped, such as the host of an earlier
      // test; it must not be taken for the live one.
      return state !== "Z" && Number(ppid) === process.pid && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(HOST_MAIN);
    } catch {
      return false;
    }
  });
  // With none or several, the ports read below could belong to the wrong process, so this stops
  // the test instead of guessing.
  if (pids.length !== 1) throw new Error(`Expected one host, found ${pids.length}`);
  return Number(pids[0]);
}

/** The UDP ports the host's own sockets are bound to, from the kernel's tables. */
function hostUdpPorts(): number[] {
  const pid = hostPid();
  // A socket's descriptor links to "socket:[inode]", and the kernel's UDP table gives the same
  // inode, which is how a port is tied to this process. Files and pipes don't match the pattern
  // and are dropped.
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
      // A descriptor may be closed after it was listed; its link then can't be read and it is left
      // out.
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1]].filter((i) => i !== undefined);
      } catch {
        return [];
      }
    }),
  );
  // The first line is a heading, and the blank last one fails the length check. Field 1 is the
  // local address and port in hex, field 9 the inode: a port written 15C0 is 5568. The sort is
  // numeric, so callers can compare against ports in rising order. Only IPv4 sockets are in this
  // table.
  return readFileSync("/proc/net/udp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length > 9 && inodes.has(f[9]))
    .map((f) => parseInt(f[1].split(":")[1], 16))
    .sort((a, b) => a - b);
}

/**
 * What valueAndNow gives while no levels are known: a dash in both columns for all nine channels.
 * A received 0 is different and shows as "0".
 */
const NOTHING = Array.from({ length: 9 }, () => ["—", "—"]);

describe("DMX Setup", () => {
  // A harmless default, so that afterAll still has something to call if beforeAll fails before the
  // ports are held.
  let handOn: () => Promise<void> = async () => {};
  beforeAll(async () => {
    // Resolves to the function that gives the ports up again. The ten-minute limit on the hook
    // leaves room for a long wait to get them.
    handOn = await holdDmxPorts();
  }, 600_000);
  afterAll(() => handOn());

  it("turned on, follows two sACN consoles by priority, says what their levels mean, and shows — after every change", async () => {
    const page = await open();
    await addMedia(page, ["Walk-in.mp4", "Opening.mp4"]);
    await choose(page, "Setup", "DMX Setup…");
    await expect.poll(() => dmxStatus(page).textContent()).toBe("Off");
    expect(await valueAndNow(page)).toEqual(NOTHING);

    // The universe is set and Art-Net switched off before DMX is enabled, so the host starts on
    // the test's own universe with the sACN port alone, as the port check below expects.
    await typeInto(sacnUniverseBox(page), String(SACN_UNIVERSE));
    await dmxDialog(page).getByRole("checkbox", { name: "Art-Net", exact: true }).uncheck();
    await dmxDialog(page).getByRole("checkbox", { name: ENABLE }).check();
    await expect.poll(() => dmxStatus(page).textContent()).toBe("Listening — no DMX for this universe yet");
    expect(hostUdpPorts()).toEqual([SACN_PORT]);
    expect(await header(page).getByRole("button", { name: "DMX · waiting" }).count()).toBe(1);

    const low = sacnSource({ universe: SACN_UNIVERSE, name: "Desk low", priority: 100 });
    const high = sacnSource({ universe: SACN_UNIVERSE, name: "Desk high", priority: 150 });
    await low.send({ 1: 1, 4: 10 });
    // Priority 150 beats 100, so the 1 and 10 from the other desk must not show up in the table.
    await high.send({ 1: 3, 4: 128, 6: 11, 7: 200, 9: 127 });
    await expect.poll(() => dmxStatus(page).textContent()).toBe("Receiving sACN from Desk high (2 sources; highest priority wins)");
    // There are two clips, so clip 3 has nothing to name. 128 of 255 is 50.2%, shown as 50%. A 0
    // on Clip bank or Control means nothing and shows a dash, while a 0 on Intensity is a real 0%.
    // Loop at 200 is on, but Link at 127 is still off.
    await expect.poll(() => valueAndNow(page)).toEqual([
      ["3", "3 (no clip there)"],
      ["0", "—"],
      ["0", "—"],
      ["128", "50%"],
      ["0", "0%"],
      ["11", "mix 1.0 s"],
      ["200", "on"],
      ["0", "off"],
      ["127", "off"],
    ]);
    expect((await channels(page)).map(([ch, name]) => `${ch} ${name}`)).toEqual([
      "1 Clip", "2 Clip bank", "3 Control", "4 Intensity", "5 Volume", "6 Transition", "7 Loop", "8 Freeze", "9 Link",
    ]);
    await screenshot(page, "dmx-setup");

    // The levels follow the console; a trigger names itself in the heading.
    await high.send({ 1: 2, 4: 255, 6: 1 });
    await expect.poll(async () => (await valueAndNow(page)).slice(0, 6)).toEqual([
      ["2", "2 · Opening"],
      ["0", "—"],
      ["0", "—"],
      ["255", "100%"],
      ["0", "0%"],
      ["1", "cut"],
    ]);
    // The other three levels are sent again because any left out would fall to 0; this way Control
    // is the one channel that changes.
    await high.send({ 1: 2, 3: 10, 4: 255, 6: 1 });
    await dmxDialog(page).getByRole("heading", { name: "Channels · last action: Cue clip 2" }).waitFor();
    // Index 2 is channel 3, Control, and slice(2) leaves its Value and Now.
    expect((await channels(page))[2].slice(2)).toEqual(["10", "Cue"]);

    // Another universe: nothing until its own levels arrive, though the old one goes on sending.
    await typeInto(sacnUniverseBox(page), String(OTHER_SACN_UNIVERSE));
    // Read once, without polling: the old levels have to be gone as soon as the universe is typed,
    // not some time later.
    expect(await valueAndNow(page)).toEqual(NOTHING);
    await expect.poll(() => dmxStatus(page).textContent(), { timeout: 10_000 }).toBe("Listening — no DMX for this universe yet");
    // Checked again after the wait for the status, during which both desks kept repeating on the
    // old universe, so their levels would have shown by now if they were still let in.
    expect(await valueAndNow(page)).toEqual(NOTHING);
    const other = sacnSource({ universe: OTHER_SACN_UNIVERSE, name: "Desk other", priority: 100 });
    await other.send({ 4: 77 });
    await expect.poll(() => dmxStatus(page).textContent()).toBe("Receiving sACN from Desk other");
    // 77 of 255 is 30.2%, shown as 30%.
    await expect.poll(async () => (await valueAndNow(page))[3]).toEqual(["77", "30%"]);

    // A change that keeps the universe and the address: read in the same task as the click, before
    // any levels can come in, then the console's next repeat of the same levels shows again.
    const lock = dmxDialog(page).getByRole("checkbox", { name: /^While DMX is arriving, lock/ });
    const justAfter = await lock.evaluate(async (box: HTMLInputElement) => {
      box.click();
      // React draws in a microtask, still before any message from the host can be handled.
      await Promise.resolve();
      const table = box.closest("[role=dialog]")!.querySelector("table")!;
      // Cells 2 and 3 are Value and Now, the same pairs valueAndNow builds, so the result can be
      // held against NOTHING.
      return [...table.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].slice(2, 4).map((td) => td.textContent));
    });
    expect(justAfter).toEqual(NOTHING);
    await expect.poll(async () => (await valueAndNow(page))[3]).toEqual(["77", "30%"]);
    // The box clicked above turned the lock on, so the header says "locked" where it would
    // otherwise say "live".
    await header(page).getByRole("button", { name: "DMX · locked · 30%" }).waitFor();

    // Another start address: the channels are numbered from it, and read what lies there.
    await typeInto(addressBox(page), "100");
    // Read straight after typing, with no Tab: a new address counts while the box still has the
    // focus. Nine channels from 100 end at 108.
    expect((await channels(page)).map(([ch]) => ch)).toEqual(["100", "101", "102", "103", "104", "105", "106", "107", "108"]);
    await dmxDialog(page).getByText("Uses channels 100–108 (9 channels)").waitFor();
    // The desk sends only channels 1 to 9, so channel 103 reads 0. It shows "0%" and not a dash
    // because levels for this universe are still arriving.
    await expect.poll(async () => (await valueAndNow(page))[3]).toEqual(["0", "0%"]);
    expect(await dmxSettings(page)).toMatchObject({ enabled: true, sacnUniverse: OTHER_SACN_UNIVERSE, address: 100, lock: true });
  });

  it("opens from the header's DMX item, hears Art-Net on the Port-Address its note names, and lets go of the ports when turned off", async () => {
    const page = await open();
    // Turned on through the store with the dialog shut, so that the header's button is the way in.
    await page.evaluate(() => globalThis.norvane.show.getState().setDmx({ enabled: true }));
    await header(page).getByRole("button", { name: "DMX · waiting" }).click();
    await expect.poll(() => dmxStatus(page).textContent()).toBe("Listening — no DMX for this universe yet");
    // Both protocols listen once DMX is enabled, as neither was switched off. The list is sorted,
    // so 5568 comes before 6454.
    expect(hostUdpPorts()).toEqual([SACN_PORT, ARTNET_PORT]);
    await dmxDialog(page).getByRole("checkbox", { name: "sACN (E1.31)" }).uncheck();
    await expect.poll(() => hostUdpPorts()).toEqual([ARTNET_PORT]);
    await typeInto(artnetUniverseBox(page), String(ARTNET_UNIVERSE));
    await dmxDialog(page).getByText("Net 1 · Sub-Net 2 · Universe 3").waitFor();

    // Sent as a console patched to Net 1, Sub-Net 2, Universe 3 addresses it.
    const socket = await udpSocket();
    // 0x23 holds Sub-Net 2 in its upper four bits and Universe 3 in its lower four; with Net 1
    // that makes 0x123, the 291 typed above. The fourth level is Intensity, and 64 of 255 is
    // 25.1%, shown as 25%.
    const frame = artDmx({ net: 1, subUni: 0x23, levels: [0, 0, 0, 64] });
    const send = () => socket.send(frame, ARTNET_PORT, LOOPBACK);
    send();
    // A datagram sent before the host has taken up the new universe is lost for good, so the frame
    // is repeated as a console would.
    const repeat = setInterval(send, 200);
    // Queued after the socket's own close, so it runs first: sending on a closed socket throws.
    closers.push(() => clearInterval(repeat));
    await expect.poll(() => dmxStatus(page).textContent()).toBe(`Receiving Art-Net from ${LOOPBACK}`);
    await expect.poll(async () => (await valueAndNow(page))[3]).toEqual(["64", "25%"]);
    await header(page).getByRole("button", { name: "DMX · live · 25%" }).waitFor();

    await dmxDialog(page).getByRole("checkbox", { name: ENABLE }).uncheck();
    await expect.poll(() => dmxStatus(page).textContent()).toBe("Off");
    expect(await header(page).getByRole("button", { name: /^DMX/ }).count()).toBe(0);
    // Polled because the host lets go of its sockets a little after the dialog says Off.
    await expect.poll(() => hostUdpPorts()).toEqual([]);
    await page.keyboard.press("Escape");
    await dmxDialog(page).waitFor({ state: "detached" });
  });
});

// ----- Network Setup -----

const NETWORK_DIALOG = "Network Setup — Remote Control";
const networkDialog = (page: Page) => page.getByRole("dialog", { name: NETWORK_DIALOG });
const remoteStatus = (page: Page) => networkDialog(page).getByRole("status", { name: "Remote status" });
const portBox = (page: Page) => networkDialog(page).getByRole("textbox", { name: "Port" });
const acceptFrom = (page: Page) => networkDialog(page).getByRole("combobox", { name: "Accept from" });
const listen = (page: Page) => networkDialog(page).getByRole("checkbox", { name: "Listen for remote control" });
const remoteConfig = (page: Page) => page.evaluate(() => globalThis.norvane.remote.store.getState().config);

/** Types a port and leaves the field, as the operator does. */
async function setPort(page: Page, port: number): Promise<void> {
  await typeInto(portBox(page), String(port));
  // Leaving the field is what applies the port, even when it is the one already set; the test of a
  // taken port relies on that to try again.
  await portBox(page).press("Tab");
}

/** GET /api/state at an address: the answer's ok, or the connection's error code. */
async function stateAt(address: string, port: number): Promise<boolean | string> {
  try {
    const res = await fetch(`http://${address}:${port}/api/state`);
    // A body that isn't JSON throws here too and comes back as text, so a check for true fails
    // with the reason in view.
    return ((await res.json()) as { ok: boolean }).ok;
  } catch (err) {
    // fetch rejects with a general error and keeps the system's own in cause, where a closed port
    // gives "ECONNREFUSED".
    return ((err as Error & { cause?: { code?: string } }).cause?.code ?? String(err));
  }
}

async function wsClient(port: number): Promise<WebSocket & { closed: Promise<void> }> {
  const ws = new WebSocket(`ws://${LOOPBACK}:${port}/`);
  closers.push(() => ws.terminate());
  // Listened for from the start, before the connection opens, so a drop can't slip by before a
  // test begins to wait for it.
  const closed = new Promise<void>((r) => ws.once("close", () => r()));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return Object.assign(ws, { closed });
}

/** A server holding a port on every interface, as another program would. */
async function takePort(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(port, "0.0.0.0", () => r()));
  // close calls back even when the server is already closed, so this still finishes after a test
  // has closed the holder itself.
  closers.push(() => new Promise((r) => server.close(r)));
  return server;
}

describe("Network Setup", () => {
  it("turns the server on at the chosen port, for any device or for this computer only, and counts its clients", async () => {
    const page = await open();
    await choose(page, "Setup", "Network Setup…");
    await expect.poll(() => remoteStatus(page).textContent()).toBe("Not listening");
    expect(await acceptFrom(page).inputValue()).toBe("0.0.0.0");

    const port = await freePort();
    await setPort(page, port);
    expect((await remoteConfig(page)).port).toBe(port);
    await listen(page).check();
    // The addresses depend on the machine's interfaces, so the pattern takes one or more, each
    // ending in the chosen port.
    await expect.poll(() => remoteStatus(page).textContent()).toMatch(new RegExp(`^Listening on \\S+:${port}(, \\S+:${port})* · 0 WebSocket clients$`));
    // The address already includes the port, so it goes into the example's URL as it is.
    const first = (await page.evaluate(() => globalThis.norvane.remote.store.getState().status.addresses[0]))!;
    await networkDialog(page).getByText(`GET http://${first}/api/cue?number=12`).waitFor();
    expect(await stateAt(LOOPBACK, port)).toBe(true);
    expect(await stateAt("127.0.0.2", port)).toBe(true);
    await screenshot(page, "network-setup");

    await acceptFrom(page).selectOption({ label: "This computer only" });
    await expect.poll(() => remoteStatus(page).textContent()).toBe(`Listening on ${LOOPBACK}:${port} · 0 WebSocket clients`);
    expect(await stateAt(LOOPBACK, port)).toBe(true);
    expect(await stateAt("127.0.0.2", port)).toBe("ECONNREFUSED");
    await networkDialog(page).getByText(`ws://${LOOPBACK}:${port}`, { exact: true }).waitFor();
    await networkDialog(page).getByText(`GET http://${LOOPBACK}:${port}/api/take`, { exact: true }).waitFor();

    const a = await wsClient(port);
    await expect.poll(() => remoteStatus(page).textContent()).toBe(`Listening on ${LOOPBACK}:${port} · 1 WebSocket client`);
    // Opened only after the count of one was seen, so that the singular "client" is checked as
    // well as the plural.
    const b = await wsClient(port);
    await expect.poll(() => remoteStatus(page).textContent()).toBe(`Listening on ${LOOPBACK}:${port} · 2 WebSocket clients`);
    expect(await header(page).getByRole("button", { name: "Remote · 2 connected" }).count()).toBe(1);

    // Another port restarts the server there, dropping its clients.
    const next = await freePort();
    await setPort(page, next);
    // Both clients must have been dropped before the new count of 0 means anything.
    await Promise.all([a.closed, b.closed]);
    await expect.poll(() => remoteStatus(page).textContent()).toBe(`Listening on ${LOOPBACK}:${next} · 0 WebSocket clients`);
    expect(await stateAt(LOOPBACK, next)).toBe(true);
    expect(await stateAt(LOOPBACK, port)).toBe("ECONNREFUSED");

    await listen(page).uncheck();
    await expect.poll(() => remoteStatus(page).textContent()).toBe("Not listening");
    expect(await stateAt(LOOPBACK, next)).toBe("ECONNREFUSED");
    // Turning the server off clears only enabled; the port and the choice of this computer stay
    // for the next time.
    expect(await remoteConfig(page)).toEqual({ enabled: false, port: next, host: LOOPBACK });
  });

  it("says when the port is taken, and starts there once it is free", async () => {
    const page = await open();
    await header(page).getByRole("button", { name: "Remote off" }).click();
    const port = await freePort();
    // Taken before the dialog listens, and on every interface, which is also what the dialog
    // accepts from by default.
    const holder = await takePort(port);
    await setPort(page, port);
    await listen(page).check();
    await expect.poll(() => remoteStatus(page).textContent()).toBe(`Port ${port} is already in use`);
    expect(await remoteStatus(page).getAttribute("class")).toContain("error");
    expect(await header(page).getByRole("button", { name: "Remote error" }).count()).toBe(1);

    // Waited for, so that the port is really free before the next try.
    await new Promise((r) => holder.close(r));
    // Leaving the field with the same port tries again.
    await setPort(page, port);
    await expect.poll(() => remoteStatus(page).textContent()).toMatch(new RegExp(`^Listening on .* · 0 WebSocket clients$`));
    expect(await stateAt(LOOPBACK, port)).toBe(true);
  });

  it("runs the README's curl lines and WebSocket example, as written, against the server it turned on", async () => {
    const readme = readFileSync(join(ROOT, "README.md"), "utf8");
    // If the heading were gone, indexOf would give -1, slice would leave a single character, and
    // block would then throw rather than search the wrong section.
    const api = readme.slice(readme.indexOf("## Remote control"));
    const block = (lang: string) => {
      // Finds the first block in that language and stops at its first closing fence.
      const m = new RegExp("```" + lang + "\\n([\\s\\S]*?)```").exec(api);
      if (!m) throw new Error(`No ${lang} block in the README's remote-control section`);
      return m[1];
    };
    const curls = block("sh").split("\n").filter((l) => l.startsWith("curl "));
    const example = block("js");
    // With no curl lines the loop below would check nothing and still pass.
    expect(curls.length).toBeGreaterThanOrEqual(1);
    // onPort replaces this exact address. Were it written another way, the example would call the
    // default port and miss the test's server.
    expect(example).toContain("ws://127.0.0.1:7700/");

    const page = await open();
    await addMedia(page, ["Walk-in.mp4", "Opening.mp4"]);
    await choose(page, "Setup", "Network Setup…");
    // The README speaks of the default port; the test's own port stands in for it, and only that changes.
    const port = await freePort();
    const onPort = (text: string) => text.replaceAll("127.0.0.1:7700", `127.0.0.1:${port}`);
    await setPort(page, port);
    await acceptFrom(page).selectOption({ label: "This computer only" });
    await listen(page).check();
    await expect.poll(() => remoteStatus(page).textContent()).toBe(`Listening on ${LOOPBACK}:${port} · 0 WebSocket clients`);

    const answers: Record<string, unknown>[] = [];
    for (const line of curls) {
      // Run through a shell because the lines are quoted for one, and one after another, since
      // each acts on the same show. The added flags hide the progress meter, which would clutter
      // the error output, but keep real errors.
      const { stdout } = await run("sh", ["-c", `${onPort(line)} --silent --show-error`], { cwd: ROOT });
      answers.push(JSON.parse(stdout) as Record<string, unknown>);
    }
    expect(answers.map((a) => a.ok)).toEqual(curls.map(() => true));
    const engine = await page.evaluate(() => globalThis.norvane.engine.getState());
    const clips = await page.evaluate(() => globalThis.norvane.show.getState().show.clips.map((c) => c.id));
    // This and the next check are tied to what the README's curl lines do: the first clip ends up
    // on Program and takeDuration at -1.5. Changing those lines means changing these checks.
    expect(engine.program.clipId).toBe(clips[0]);
    expect(await page.evaluate(() => globalThis.norvane.show.getState().show.controls.takeDuration)).toBe(-1.5);

    const dir = join(ROOT, ".cache");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "remote-example.mjs");
    // Written inside the project so that a package it imports is found in the project's
    // node_modules; the .mjs ending makes Node read it as an ES module.
    writeFileSync(file, onPort(example));
    // Runs on the same Node as the tests. An example that never exits is killed after 30 seconds,
    // and the call then rejects.
    const { stdout } = await run(process.execPath, [file], { cwd: ROOT, timeout: 30_000 });
    const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
    // The whole output has to be these two lines. The version comes from package.json, so a
    // release doesn't break the check.
    expect(stdout.trim().split("\n")).toEqual([`Norvane ${version}, API 1`, "On Program: Opening"]);
    // Opening was added second, so the picture on Program agrees with the name the example
    // printed.
    expect((await page.evaluate(() => globalThis.norvane.engine.getState())).program.clipId).toBe(clips[1]);
  });
});

// ----- Both dialogs' fields -----

describe("the setup dialogs' fields", () => {
  it("round, clamp and keep digits as the operator types", async () => {
    const page = await open();
    const settings = async () => ({ dmx: await dmxSettings(page), remote: await remoteConfig(page) });
    // Kept to show at the end that only the fields typed into have changed.
    const before = await settings();
    // Dialog, field, what is typed, what the box shows after leaving it, what is stored, the note.
    const table: ["dmx" | "network", (page: Page) => Locator, string, string, (s: typeof before) => unknown, unknown, string?][] = [
      ["dmx", artnetUniverseBox, "291", "291", (s) => s.dmx.artnetUniverse, 291, "Net 1 · Sub-Net 2 · Universe 3"],
      ["dmx", artnetUniverseBox, "40000", "32767", (s) => s.dmx.artnetUniverse, 32767, "Net 127 · Sub-Net 15 · Universe 15"],
      ["dmx", addressBox, "600", "504", (s) => s.dmx.address, 504, "Uses channels 504–512 (9 channels)"],
      ["dmx", addressBox, "12.6", "13", (s) => s.dmx.address, 13, "Uses channels 13–21 (9 channels)"],
      ["dmx", addressBox, "", "1", (s) => s.dmx.address, 1, "Uses channels 1–9 (9 channels)"],
      ["dmx", sacnUniverseBox, "0", "1", (s) => s.dmx.sacnUniverse, 1],
      ["dmx", sacnUniverseBox, "70000", "63999", (s) => s.dmx.sacnUniverse, 63999],
      ["network", portBox, "77a01", "7701", (s) => s.remote.port, 7701],
      ["network", portBox, "70000", "7701", (s) => s.remote.port, 7701],
      ["network", portBox, "0", "7701", (s) => s.remote.port, 7701],
      ["network", portBox, "", "7701", (s) => s.remote.port, 7701],
      ["network", portBox, "8x0y8z0", "8080", (s) => s.remote.port, 8080],
    ];
    const seen: unknown[][] = [];
    for (const [dialog, box, typed, , stored, , note] of table) {
      const title = dialog === "dmx" ? DMX_DIALOG : NETWORK_DIALOG;
      // A dialog already up is used again, so each row starts from what the row before it left.
      // The order matters: 70000, 0 and an empty port all fall back to the 7701 stored just before
      // them, whereas the DMX boxes clamp, as 600 becomes 504, the last start that fits nine
      // channels in 512.
      if ((await page.getByRole("dialog", { name: title }).count()) === 0) {
        await page.evaluate((name) => globalThis.norvane.ui.getState().open(name), dialog);
        await page.getByRole("dialog", { name: title }).waitFor();
      }
      await typeInto(box(page), typed);
      // Letters never get into the port box: "77a01" already reads "7701" before the field is
      // left.
      if (dialog === "network") expect(await box(page).inputValue(), `typing ${typed}`).toBe(typed.replace(/\D/g, ""));
      await box(page).press("Tab");
      // Read after the Tab, because rounding, clamping and falling back show once the field is
      // left.
      const row = [await box(page).inputValue(), stored(await settings())];
      if (note) row.push(await page.getByRole("dialog", { name: title }).getByText(note, { exact: true }).count());
      seen.push(row);
    }
    // The count of a note must be exactly 1, and rows without a note have two entries. Comparing
    // all rows at once shows every wrong one in a single failure.
    expect(seen).toEqual(table.map(([, , , shown, , value, note]) => (note ? [shown, value, 1] : [shown, value])));
    // Nothing else moved, and the server was never started.
    const after = await settings();
    // The three fields typed into are set to 0 on both sides, so any other DMX setting that moved
    // would show.
    expect({ ...after.dmx, artnetUniverse: 0, address: 0, sacnUniverse: 0 }).toEqual({ ...before.dmx, artnetUniverse: 0, address: 0, sacnUniverse: 0 });
    expect(after.remote).toEqual({ ...before.remote, port: 8080 });
    expect(await page.evaluate(() => globalThis.norvane.remote.store.getState().status.listening)).toBe(false);
  });
});
