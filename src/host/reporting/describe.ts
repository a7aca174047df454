import type { Event, StackFrame } from "@sentry/node";
import { frameText, hex, type CrashFrame, type CrashSummary } from "../../shared/diagnostics/minidump";

/**
 * The loadable files of our own native modules (the output engine, DeckLink, VideoToolbox and
 * NDI): frames in them are the application's own code.
 */
const OWN_NATIVE_MODULE = /^norvane[_-](engine|decklink|videotoolbox|ndi)\.(node|dll|dylib|so)$/i;

export function isOwnNativeModule(name: string): boolean {
  return OWN_NATIVE_MODULE.test(name);
}

/** A native frame: the service's frames carry the module as `package`, which the client's type leaves out. */
function stackFrame(f: CrashFrame): StackFrame {
  const frame = { function: frameText(f), package: f.module, instruction_addr: hex(f.address), in_app: isOwnNativeModule(f.module) };
  return frame as StackFrame;
}

/** A native crash's report, as the reporting service reads one: its exception, grouping, tag, "crash" context and images. */
export function describeCrash(event: Event, s: CrashSummary): void {
  // The service lists frames outermost first: the scanned ones from the deepest, the crash last.
  const frames = [...s.frames].reverse().concat(s.crashed ? [s.crashed] : []);
  event.exception = {
    values: [
      {
        type: s.exception,
        value: `in ${s.crashed ? frameText(s.crashed) : "an unknown module"}`,
        mechanism: { type: "minidump", handled: false },
        stacktrace: { frames: frames.map(stackFrame) },
      },
    ],
  };
  event.fingerprint = ["native-crash", s.exception, s.crashed?.module ?? "", s.crashed ? String(s.crashed.offset) : ""];
  event.tags = { ...event.tags, crashed_module: s.crashed?.module ?? "unknown" };
  event.contexts = {
    ...event.contexts,
    crash: {
      exception: s.exception,
      os: s.os,
      cpu: s.cpu,
      modules: s.images.map((m) => ({ name: m.name, debugId: m.debugId, base: hex(m.base) })),
    },
  };
  const images = s.images
    .filter((m) => m.debugId !== null)
    .map((m) => ({
      type: s.os === "Windows" ? "pe" : "macho",
      debug_id: m.debugId!,
      code_file: m.path,
      image_addr: hex(m.base),
      image_size: m.size,
      arch: s.cpu,
    }));
  if (images.length > 0) event.debug_meta = { images: images as NonNullable<Event["debug_meta"]>["images"] };
}
