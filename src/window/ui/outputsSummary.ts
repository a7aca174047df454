import type { OutputConfig } from "../../shared/show/types";
import type { DisplayState } from "../engine/runtime";

export type Tone = "ok" | "warn" | "err" | "off";

/** What the broadcast controller reports for one SDI or NDI output, as far as the header reads it. */
export interface BroadcastStatusView {
  state: "starting" | "running" | "error";
  error?: string;
  late: number;
  dropped: number;
  /** Problems seen lately, counted by the broadcast controller. */
  recentProblems?: number;
  modeName?: string;
  /** "window" or "gpu": how its frames are drawn. */
  path?: string;
  receivers?: number;
  referenceLocked?: boolean | null;
}

export interface OutputsSummary {
  tone: Tone;
  /** The header item's label. */
  text: string;
  /** One line per enabled output. */
  detail: string;
  /** The first enabled output in error, else the first with problems: where the dialog should open. */
  attention: string | null;
}

interface OutputReading {
  tone: Tone;
  state: string;
}

const KIND_TEXT = { display: "display", sdi: "SDI", ndi: "NDI" } as const;

/** One enabled output's tone and state text. */
export function outputReading(
  output: OutputConfig,
  displays: Readonly<Record<string, DisplayState>>,
  broadcasts: Readonly<Record<string, BroadcastStatusView>>,
): OutputReading {
  if (output.kind === "display") {
    if (output.displayId === null) return { tone: "off", state: "no display chosen" };
    const d = displays[output.id];
    switch (d?.status) {
      case "on":
        return { tone: "ok", state: `on, ${d.width ?? 0}×${d.height ?? 0}` };
      case "missing":
        return { tone: "warn", state: "display not connected" };
      case "error":
        return { tone: "err", state: d.error || "error" };
      default:
        return { tone: "off", state: "starting" };
    }
  }
  const b = Object.hasOwn(broadcasts, output.id) ? broadcasts[output.id] : undefined;
  if (!b) return { tone: "off", state: output.deviceKey ? "starting" : "no device chosen" };
  if (b.state === "error") return { tone: "err", state: b.error || "error" };
  const mode = b.modeName ?? "";
  if ((b.recentProblems ?? 0) > 0) {
    const overload = output.kind === "sdi" && b.path === "gpu" ? " · more video than the card’s connection carries?" : "";
    return { tone: "warn", state: `${mode} · frames late or dropped (${b.late} late, ${b.dropped} dropped in total)${overload}` };
  }
  let state = mode;
  if (output.kind === "ndi") state += ` · ${b.receivers ?? 0} receiving`;
  else if (b.referenceLocked) state += " · genlocked";
  if (b.late > 0 || b.dropped > 0) state += ` · ${b.late} late, ${b.dropped} dropped in total`;
  return { tone: "ok", state };
}

/** The header's outputs item: the worst tone, a count or the problems, and a line per enabled output. */
export function outputsSummary(
  outputs: readonly OutputConfig[],
  displays: Readonly<Record<string, DisplayState>>,
  broadcasts: Readonly<Record<string, BroadcastStatusView>>,
): OutputsSummary {
  const enabled = outputs.filter((o) => o.enabled);
  const readings = enabled.map((o) => ({ output: o, ...outputReading(o, displays, broadcasts) }));
  const count = (...tones: Tone[]) => readings.filter((r) => tones.includes(r.tone)).length;
  const on = count("ok", "warn");
  const problems = count("err", "warn");
  const tone: Tone = count("err") > 0 ? "err" : count("warn") > 0 ? "warn" : on > 0 ? "ok" : "off";
  let text: string;
  if (enabled.length === 0) text = "No outputs";
  else if (problems > 0) text = `Outputs · ${problems} ${problems === 1 ? "problem" : "problems"}`;
  else text = `${on} of ${enabled.length} ${enabled.length === 1 ? "output" : "outputs"} on`;
  const detail = readings.map((r) => `${r.output.name} (${KIND_TEXT[r.output.kind]}): ${r.state}`).join("\n");
  const attention = (readings.find((r) => r.tone === "err") ?? readings.find((r) => r.tone === "warn"))?.output.id ?? null;
  return { tone, text, detail, attention };
}
