/*
 * Runs made-up reports through `prepareReport` and compares what comes out: the description taken
 * from an attached minidump, the contexts gathered from getters, and the paths scrubbed from the
 * text. These tests go through the `prepare` helper, which fixes the home folder and gives back
 * the logged lines with the report, so a case can also check that nothing was logged. The last
 * group feeds hand-written envelopes to `envelopeEvents`, which needs no such setup.
 */
import type { Event, EventHint } from "@sentry/node";
import { describe, expect, it } from "vitest";
import { buildMinidump, ENGINE, x86Crash } from "../../../test/support/minidumps";
import { envelopeEvents } from "./envelope";
import { prepareReport, type ContextGetter } from "./prepare";

const HOME = "/Users/ana";

async function prepare(event: Event, hint: EventHint = {}, contexts: [string, ContextGetter][] = []) {
  const logged: string[] = [];
  // The short time limit matters to the getter that never settles: it bounds how long that test
  // waits.
  const prepared = await prepareReport(event, hint, { home: HOME, contexts: new Map(contexts), log: (l) => logged.push(l), contextTimeoutMs: 200 });
  return { prepared, logged };
}

/**
 * The data may also be a string, which lets a case pass an attachment that is marked as a minidump
 * but holds text.
 */
const minidump = (data: Uint8Array | string): EventHint => ({ attachments: [{ filename: "crash.dmp", data, attachmentType: "event.minidump" }] });

describe("preparing a report", () => {
  it("describes the crash of a minidump it carries", async () => {
    const { prepared, logged } = await prepare({ message: "native crash", level: "fatal" }, minidump(buildMinidump(x86Crash())));
    // A dump that can't be read leaves a line in the log, so an empty log shows that the parsing
    // went through.
    expect(logged).toEqual([]);
    const value = prepared.exception!.values![0];
    expect(value).toMatchObject({ type: "EXC_BAD_ACCESS", value: "in norvane_engine.node+0x1a2b", mechanism: { type: "minidump", handled: false } });
    const frames = value.stacktrace!.frames!;
    // 24 scanned frames and the crashing one, which `describeCrash` appends after reversing the
    // scanned list.
    expect(frames).toHaveLength(25);
    // The function text holds the offset in the module: 0x100001a2b less the base 0x100000000 is
    // 0x1a2b. `in_app` is true because the file name matches the pattern for the application's own
    // native modules.
    expect(frames.at(-1)).toEqual({ function: "norvane_engine.node+0x1a2b", package: "norvane_engine.node", instruction_addr: "0x100001a2b", in_app: true });
    // The scanned frames come deepest first; the first one found sits just before the crash.
    expect(frames.at(-2)).toEqual({ function: "libsystem_kernel.dylib+0x100", package: "libsystem_kernel.dylib", instruction_addr: "0x7ff800000100", in_app: false });
    // The offset goes in as decimal text, "6699". Being relative to the module, it stays the same
    // when the module is loaded at another address, so the same crash keeps its group.
    expect(prepared.fingerprint).toEqual(["native-crash", "EXC_BAD_ACCESS", "norvane_engine.node", String(0x1a2b)]);
    expect(prepared.tags).toEqual({ crashed_module: "norvane_engine.node" });
    expect(prepared.contexts!.crash).toEqual({
      exception: "EXC_BAD_ACCESS",
      os: "macOS",
      cpu: "x86_64",
      modules: [
        { name: "norvane_engine.node", debugId: "12345678-1234-5678-abcd-010203040506", base: "0x100000000" },
        { name: "libsystem_kernel.dylib", debugId: null, base: "0x7ff800000000" },
      ],
    });
    // Only images with a debug id are listed; their path is scrubbed like everything else.
    expect(prepared.debug_meta).toEqual({
      images: [{ type: "macho", debug_id: "12345678-1234-5678-abcd-010203040506", code_file: "/Applications/Norvane.app/Contents/Resources/norvane_engine.node", image_addr: "0x100000000", image_size: ENGINE.size, arch: "x86_64" }],
    });
  });

  it("describes a dump without an exception stream as a native crash in an unknown module", async () => {
    const { prepared } = await prepare({}, minidump(buildMinidump({ modules: [ENGINE] })));
    // Without a crashing frame the value falls back to "an unknown module". `toMatchObject`
    // compares array lengths, so the empty list also proves that no scanned frame was added.
    expect(prepared.exception!.values![0]).toMatchObject({ type: "native crash", value: "in an unknown module", stacktrace: { frames: [] } });
    expect(prepared.fingerprint).toEqual(["native-crash", "native crash", "", ""]);
    expect(prepared.tags).toEqual({ crashed_module: "unknown" });
    expect(prepared.debug_meta).toBeUndefined();
  });

  // Only the dump cut short logs a line. The other two, a string that merely starts with the
  // minidump signature and three unrelated bytes, are passed over silently.
  it.each([
    ["a dump cut short of its header", minidump(buildMinidump(x86Crash()).subarray(0, 24)), ["[reporting] couldn’t read the crash dump: the dump ends after 24 bytes, inside its header"]],
    ["a minidump attachment of text", minidump("MDMP but text"), []],
    ["bytes that are not a minidump", minidump(new Uint8Array([1, 2, 3])), []],
  ])("leaves a report with %s undescribed", async (_name, hint, lines) => {
    const { prepared, logged } = await prepare({ message: "native crash" }, hint);
    expect(prepared.exception).toBeUndefined();
    expect(prepared.fingerprint).toBeUndefined();
    expect(logged).toEqual(lines);
  });

  it("attaches every context that answers and leaves out the ones that fail or never answer", async () => {
    // The event brings an `os` context of its own, which has to survive beside the added ones.
    const { prepared } = await prepare({ contexts: { os: { name: "Darwin" } } }, {}, [
      ["engine", () => ({ available: "not loaded" })],
      ["devices", async () => ({ backends: ["Simulated DeckLink"], devices: [`Card in ${HOME}/x.mov`] })],
      ["broken", () => {
        // A throw during the call and a rejected promise are separate cases, since a handler on
        // the returned promise alone would miss the throw.
        throw new Error("no");
      }],
      ["rejected", () => Promise.reject(new Error("no"))],
      ["stuck", () => new Promise(() => {})],
    ]);
    // Each answer is stored under a `value` key, and its text is scrubbed too: the home folder is
    // gone from the device's name.
    expect(prepared.contexts).toEqual({
      os: { name: "Darwin" },
      engine: { value: { available: "not loaded" } },
      devices: { value: { backends: ["Simulated DeckLink"], devices: ["Card in …/x.mov"] } },
    });
  });

  it("scrubs the whole report except the stack traces of its exceptions", async () => {
    // The frame's file name holds a home path that scrubbing would change anywhere else in the
    // report.
    const stacktrace = { frames: [{ filename: `${HOME}/Show Media/cue.mov`, function: "boom", lineno: 3 }] };
    // The paths cover the home folder, a mounted volume and another user's home, some with a space
    // in a folder name, which must not end the match early.
    const { prepared } = await prepare({
      message: `couldn’t open ${HOME}/Show Media/opener.mov`,
      exception: { values: [{ type: "Error", value: `read /Volumes/Show/Gala/opener.mov`, mechanism: { type: "onerror", handled: false, data: { file: `${HOME}/a.png` } }, stacktrace }] },
      breadcrumbs: [{ message: `${HOME}/notes.txt` }],
      extra: { description: "/Users/bo/x.wav" },
    });
    expect(prepared.message).toBe("couldn’t open …/opener.mov");
    expect(prepared.exception!.values![0]).toEqual({ type: "Error", value: "read …/opener.mov", mechanism: { type: "onerror", handled: false, data: { file: "…/a.png" } }, stacktrace });
    // `toBe` asks for the very object that was passed in, so an equal copy of the stack trace
    // would fail here.
    expect(prepared.exception!.values![0].stacktrace).toBe(stacktrace);
    // This file in the home folder keeps its place as `~`, while `a.png` from the same folder
    // comes out as `…/a.png`.
    expect(prepared.breadcrumbs).toEqual([{ message: "~/notes.txt" }]);
    expect(prepared.extra).toEqual({ description: "…/x.wav" });
  });
});

describe("the window's envelopes", () => {
  // No line break follows the last line, so a final payload without a length ends where the bytes
  // end.
  const text = (...lines: string[]) => new TextEncoder().encode(lines.join("\n"));

  it("gives the events and passes over the other items", () => {
    // The text is 17 characters but 18 bytes, as é takes two in UTF-8. A length counted in
    // characters would cut off the closing brace.
    const first = '{"message":"é\\n"}';
    const length = new TextEncoder().encode(first).length;
    const events = envelopeEvents(text('{"event_id":"a"}', '{"type":"session"}', '{"sid":"s"}', `{"type":"event","length":${length}}`, first, '{"type":"event"}', '{"message":"two"}'));
    expect(events).toEqual([{ message: "é\n" }, { message: "two" }]);
  });

  // Each row fails at a different check: parsing the header, the bounds of a payload that claims
  // 99 bytes where 2 are left, and the record test, which turns arrays away.
  it.each([
    ["a header that is not JSON", text("nope")],
    ["an item running past its end", text("{}", '{"type":"event","length":99}', "{}")],
    ["an event that is not a record", text("{}", '{"type":"event"}', "[1]")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => envelopeEvents(bytes)).toThrow();
  });
});
