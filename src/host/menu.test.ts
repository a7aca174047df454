/*
 * Checks the application menu and the pop-up menus without a real window. Some tests read the
 * model straight from buildMenu; the others pass a fake bridge to setUpMenu or setUpPopupMenus,
 * then act as the window by sending requests and notices and looking at what was emitted or
 * answered. The set-up call has to come first, because it registers the handlers that the fake
 * looks up. Each test that needs a bridge makes its own, so nothing recorded carries over.
 */
import { describe, expect, it } from "vitest";
import type { MenuCommand } from "../shared/bridge/protocol";
import { menuItems, type MenuBarModel, type PopupMenuRequest } from "../shared/menu";
import type { BridgeServer } from "./bridge/server";
import { buildMenu, setUpMenu } from "./menu";
import { setUpPopupMenus } from "./popupMenu";

/** A bridge that records what the host pushes and lets a test play the window's part. */
function fakeBridge() {
  // Handlers are keyed by operation, so a second registration replaces the first, while disconnect
  // callbacks add up and run in order.
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const notices = new Map<string, (args: unknown[]) => void>();
  const disconnects: (() => void)[] = [];
  const emitted: { op: string; payload: unknown }[] = [];
  const bridge = {
    handle: (op: string, fn: (args: unknown[]) => unknown) => void handlers.set(op, fn),
    onNotice: (op: string, fn: (args: unknown[]) => void) => void notices.set(op, fn),
    emit: (op: string, payload: unknown) => void emitted.push({ op, payload }),
    onDisconnect: (fn: () => void) => void disconnects.push(fn),
  } as unknown as Pick<BridgeServer, "handle" | "onNotice" | "emit" | "onDisconnect">;
  return {
    bridge,
    emitted,
    // The arguments are gathered into one array, the form handlers take. The result passes through
    // untouched, so a handler's synchronous throw reaches the test; an unregistered operation
    // throws too.
    request: (op: string, ...args: unknown[]) => handlers.get(op)!(args),
    notice: (op: string, ...args: unknown[]) => notices.get(op)!(args),
    disconnect: () => disconnects.forEach((fn) => fn()),
  };
}

/**
 * Flattens a model to text for comparison: an item labelled "Quit" with accelerator "Ctrl+Q"
 * becomes "Quit [Ctrl+Q]", and a null separator becomes "—". Submenu contents are left out, so
 * "Open Recent" is a single line.
 */
const shape = (model: MenuBarModel) =>
  model.menus.map((m) => ({ label: m.label, items: m.items.map((i) => (i ? `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ""}` : "—")) }));

describe("the application menu", () => {
  it("lists the menus and the File menu in order, with each platform's own items", () => {
    const linux = buildMenu({ platform: "linux", recent: [], steersWindow: true }).model;
    expect(linux.menus.map((m) => m.label)).toEqual(["File", "Edit", "Show", "Setup", "Window", "Help"]);
    expect(shape(linux)[0].items).toEqual([
      "New Show [Shift+CmdOrCtrl+N]",
      "Open Show… [CmdOrCtrl+O]",
      "Open Recent",
      "—",
      "Save Show [CmdOrCtrl+S]",
      "Save Show As… [Shift+CmdOrCtrl+S]",
      "—",
      "Add Clips… [CmdOrCtrl+N]",
      "Add Countdown",
      "Duplicate Clip [CmdOrCtrl+D]",
      "Remove Clip [Ctrl+Delete]",
      "—",
      "Print Playlist… [CmdOrCtrl+P]",
      "—",
      "Quit [Ctrl+Q]",
    ]);
    expect(shape(linux)[2].items).toEqual([
      "Take [Return]", "End All [Escape]", "Clear Preview", "—", "Goto 10 [Alt+1]", "Goto 20 [Alt+2]", "Goto 30 [Alt+3]", "—",
      "Loop Temp [Alt+L]", "Link Temp [Shift+Alt+L]", "Freeze Temp [Ctrl+Shift+Alt+L]",
    ]);
    expect(shape(linux)[5].items).toEqual(["Keyboard Shortcuts [Shift+CmdOrCtrl+/]", "—", "Report a Problem…", "—", "About Norvane"]);

    const mac = buildMenu({ platform: "darwin", recent: [], steersWindow: true }).model;
    // On macOS an extra menu comes first, which moves File from index 0 to index 1.
    expect(mac.menus.map((m) => m.label)).toEqual(["Norvane", "File", "Edit", "Show", "Setup", "Window", "Help"]);
    const file = shape(mac)[1].items;
    expect(file).toContain("Remove Clip [Cmd+Backspace]");
    expect(file[file.length - 1]).toBe("Close Window [Cmd+W]");
  });

  it("answers only the Cmd/Ctrl keys itself: the show's single keys and the text keys are only shown", () => {
    const { model } = buildMenu({ platform: "linux", recent: [], steersWindow: true });
    const all = model.menus.flatMap((m) => [...menuItems(m.items)]);
    // The comparison below depends on order, so moving an item between or within menus changes
    // this list. Take's Return and End All's Escape have accelerators but must not appear here.
    const heard = all.filter((i) => i.keys === "menu").map((i) => i.accelerator);
    // Undo and Redo are heard too: outside a text field they undo the show.
    expect(heard).toEqual([
      "Shift+CmdOrCtrl+N", "CmdOrCtrl+O", "CmdOrCtrl+S", "Shift+CmdOrCtrl+S", "CmdOrCtrl+N", "CmdOrCtrl+D", "Ctrl+Delete", "CmdOrCtrl+P", "Ctrl+Q",
      "CmdOrCtrl+Z", "Shift+CmdOrCtrl+Z",
      "Shift+CmdOrCtrl+O", "Ctrl+Shift+I", "Shift+CmdOrCtrl+/",
    ]);
    // Finds Redo by its local action, since its accelerator differs by platform.
    const redo = (platform: NodeJS.Platform) => buildMenu({ platform, recent: [], steersWindow: true }).model.menus.flatMap((m) => [...menuItems(m.items)]).find((i) => i.local === "redo");
    expect([redo("win32")?.accelerator, redo("darwin")?.accelerator]).toEqual(["Ctrl+Y", "Shift+CmdOrCtrl+Z"]);
    // An item that shows an accelerator must also say who handles the key.
    expect(all.filter((i) => i.accelerator && !i.keys)).toEqual([]);
  });

  it("lists the recent shows by file name, or a disabled No Recent Shows", () => {
    // Index 2 of File is Open Recent, in the order the first test checks.
    const recentOf = (recent: string[]) => buildMenu({ platform: "linux", recent, steersWindow: false }).model.menus[0].items[2]!.submenu;
    expect(recentOf([])).toEqual([{ id: "no-recent", label: "No Recent Shows", enabled: false }]);
    expect(recentOf(["/shows/Gala.norvane", "/old/Tour 2025.norvane"])!.map((i) => i?.label)).toEqual(["Gala.norvane", "Tour 2025.norvane"]);
  });

  it("sends each item's command, carries out Disable Output and Quit itself, and ignores what is not an enabled item", async () => {
    const fake = fakeBridge();
    const done: string[] = [];
    // Reassigned later; recentShows reads the variable when called, so the next rebuild sees the
    // new list.
    let recent = ["/shows/Gala.norvane"];
    const menu = setUpMenu(fake.bridge, {
      platform: "linux",
      recentShows: () => recent,
      controlWindow: () => null,
      disableOutputs: async () => void done.push("disable outputs"),
      requestClose: () => done.push("close"),
      requestQuit: () => done.push("quit"),
    });
    menu.rebuild();
    const model = fake.emitted.at(-1)!.payload as MenuBarModel;
    // Compares identity: a request for the menu returns the very object last emitted, not an equal
    // copy.
    expect(fake.request("getMenu")).toBe(model);
    const commands = () => fake.emitted.filter((e) => e.op === "onMenu").map((e) => e.payload as MenuCommand);

    // An object is a command expected on the bridge; a string is an entry expected in done, from a
    // callback the host runs itself.
    const chosen: [string, MenuCommand | string][] = [
      ["new-show", { cmd: "new-show" }],
      ["recent-0", { cmd: "open-show-path", arg: "/shows/Gala.norvane" }],
      ["take", { cmd: "take" }],
      ["freeze-temp", { cmd: "freeze-temp" }],
      ["output-setup", { cmd: "output-setup" }],
      ["show-shortcuts", { cmd: "show-shortcuts" }],
      ["disable-output", "disable outputs"],
      ["quit", "quit"],
    ];
    for (const [id, expected] of chosen) {
      // Only what this choice adds is compared, so a command sent twice fails as well. For "quit",
      // done already holds "disable outputs", so the slice starts at 1 and must be just "quit".
      const before = [commands().length, done.length];
      fake.notice("chooseMenuItem", id);
      await Promise.resolve();
      if (typeof expected === "string") expect(done.slice(before[1]), id).toEqual([expected]);
      else expect(commands().slice(before[0]), id).toEqual([expected]);
    }
    // Disabled (no window to steer, no recent shows), unknown, the window's own, and not an id.
    recent = [];
    menu.rebuild();
    // Counted after the rebuild, so any change comes from the ignored choices.
    const before = [commands().length, done.length];
    for (const id of ["minimize", "devtools", "no-recent", "recent-0", "copy", "nothing", 42]) fake.notice("chooseMenuItem", id);
    await Promise.resolve();
    expect([commands().length, done.length]).toEqual(before);
  });
});

describe("pop-up menus", () => {
  const items = [{ id: "cue", label: "Cue to Preview" }, null, { id: "remove", label: "Remove", enabled: false }, { id: "duplicate", label: "Duplicate" }];

  it("has the window draw the items and answers the enabled item chosen, or null", async () => {
    const fake = fakeBridge();
    setUpPopupMenus(fake.bridge);
    const shown = () => fake.emitted.at(-1)!.payload as PopupMenuRequest;
    const cases: [unknown, string | null][] = [["duplicate", "duplicate"], [null, null], ["remove", null], ["elsewhere", null]];
    for (const [choice, answer] of cases) {
      // Not awaited yet: the promise settles only once the answer notice below arrives.
      const asked = fake.request("popupMenu", items, { x: 10, y: 20 }) as Promise<string | null>;
      expect(shown()).toMatchObject({ items, x: 10, y: 20 });
      // An answer carrying another menu's id must be ignored. It names the enabled "cue", which no
      // case expects, so accepting it would give the wrong result.
      fake.notice("answerPopupMenu", shown().id + 1, "cue");
      fake.notice("answerPopupMenu", shown().id, choice);
      expect(await asked).toBe(answer);
    }
  });

  it("dismisses a menu when another opens or the window goes, and refuses what is not a menu", async () => {
    const fake = fakeBridge();
    setUpPopupMenus(fake.bridge);
    const first = fake.request("popupMenu", items, { x: 0, y: 0 }) as Promise<string | null>;
    // Opening this menu settles the first with null; this one stays pending until the disconnect.
    const second = fake.request("popupMenu", items, { x: 0, y: 0 }) as Promise<string | null>;
    expect(await first).toBeNull();
    fake.disconnect();
    expect(await second).toBeNull();
    // The refusal must be thrown synchronously, as toThrow would not see a rejected promise. The
    // cases are a non-list, an empty list and an item without an id.
    for (const bad of ["cue", [], [{ label: "no id" }]]) expect(() => fake.request("popupMenu", bad, { x: 0, y: 0 })).toThrow(/pop-up menu/);
  });
});
