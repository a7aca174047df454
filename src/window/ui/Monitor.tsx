/*
 * Draws Preview or Program, as `role` says, from the engine's state and the show's clips. The
 * engine reports a clip id, which is looked up in the show for title, media and marks. The parts
 * subscribe separately and reduce fast-moving times to coarse values, so a running clock redraws
 * the counters and play head without the rest. Pictures don't pass through React: Screen hands its
 * canvases to the runtime. Control goes back the other way through the scrub bar, which sends seek
 * commands.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { EngineSide } from "../../shared/engine/types";
import { clipOut } from "../../shared/show/model";
import type { Clip } from "../../shared/show/types";
import { formatTimecode } from "../../shared/time";
import { run } from "../control/run";
import { runtime } from "../engine/current";
import { fpsStore } from "../engine/fpsMeter";
import { useRuntime } from "../engine/runtime";
import { useShow } from "../store";
import {
  barFraction,
  counterTexts,
  fpsMeterText,
  isOpenEnded,
  modeChip,
  monitorChips,
  programBadges,
  wholeFrames,
} from "./monitorTexts";
import { countRender } from "./renderCounts";
import { ProgramMasters } from "./ProgramMasters";
import { deckReady, NavBar } from "./Transport";
import { useEngine } from "./useEngine";

const SIDE_NAME: Record<EngineSide, string> = { preview: "Preview", program: "Program" };
/** Below this much time left, Program's remaining counter turns the Program colour. */
const WARN_REMAINING = 10;
/** The pictures' height: the operator's, set with the divider under the monitors (`MonitorDivider`). */
const MONITOR_HEIGHT = "var(--monitor-height, 34vh)";
/** The width Program's meters and faders take beside its picture, with their gap. */
const MASTERS_SPACE = "112px";

/** The show's clip that a side reports, or null. */
function useSideClip(id: string | null): Clip | null {
  return useShow((s) => (id === null ? null : s.getClip(id)));
}

/**
 * Gives a plain boolean, so a change in one display matters here only when it turns the answer.
 */
const useAnyDisplayOn = () => useRuntime(runtime(), (s) => Object.values(s.displays).some((d) => d.status === "on"));

/** One side of the show: its picture, clip, counters, scrub bar and transport. */
export function Monitor({ role }: { role: EngineSide }) {
  countRender(`Monitor:${role}`);
  return (
    <section className={`monitor ${role}`} aria-label={SIDE_NAME[role]}>
      <MonitorHead role={role} />
      {role === "program" ? (
        <div className="screen-row">
          <Screen role={role} />
          <ProgramMasters />
        </div>
      ) : (
        <Screen role={role} />
      )}
      <Counters role={role} />
      <Scrubber role={role} />
      <NavBar role={role} />
    </section>
  );
}

function MonitorHead({ role }: { role: EngineSide }) {
  countRender(`MonitorHead:${role}`);
  const { clipId, mode, loop, link, freeze } = useEngine((s) => ({
    clipId: s[role].clipId,
    mode: s[role].mode,
    loop: s.temps.loop,
    link: s.temps.link,
    freeze: s.temps.freeze,
  }));
  const clip = useSideClip(clipId);
  const anyDisplayOn = useAnyDisplayOn();
  const chips = monitorChips(role, clip, { loop, link, freeze });
  // No chip without both a clip and a mode.
  const chip = clip && mode ? modeChip(clip.media, mode) : null;
  // Clip 3 titled Intro reads "3 · Intro". An empty Program says "Black" only while some display
  // is on; otherwise the place stays blank.
  const what = clip ? `${clip.number} · ${clip.title}` : role === "program" && anyDisplayOn ? "Black" : "";
  return (
    <div className="monitor-head">
      <span className="side-name">{SIDE_NAME[role]}</span>
      <span className="side-clip">{what}</span>
      <span className="head-right">
        {role === "program" && <FpsMeter />}
        {chips.map((c) => (
          <span key={c.temp} className={c.lit ? "chip lit" : "chip"}>
            {c.label}
          </span>
        ))}
        {chip && (
          <span className="chip mode" title={chip.tooltip}>
            {chip.text}
          </span>
        )}
      </span>
    </div>
  );
}

export function FpsMeter() {
  const anyDisplayOn = useAnyDisplayOn();
  // The selector gives an object of texts. useShallow compares it field by field, so a new
  // measurement that reads the same doesn't redraw the meter.
  const text = useStore(
    fpsStore,
    useShallow((f) => fpsMeterText(f, anyDisplayOn)),
  );
  return (
    <span className="fps-meter" title={text.tooltip}>
      <span className={text.short ? "fps-shown short" : "fps-shown"}>{text.shown}</span>
      {text.nominal} fps{text.output && <span className="fps-out"> {text.output}</span>}
    </span>
  );
}

function Screen({ role }: { role: EngineSide }) {
  countRender(`Screen:${role}`);
  const surface = useRef<HTMLCanvasElement>(null);
  const mirror = useRef<HTMLCanvasElement>(null);
  // The runtime's picture size sets the shape of the box. At 1920 × 1080 with a monitor height of
  // 340 px, the width is 340 × 1920 / 1080, about 604 px, unless the panel is narrower. The height
  // is held to at least 1 in that division.
  const { width, height } = useRuntime(runtime(), (s) => ({ width: s.width, height: s.height }));
  const clipId = useEngine((s) => s[role].clipId);
  // Only Preview shows the checkerboard; a clip that is missing or has no media counts as opaque.
  const alpha = useShow((s) => role === "preview" && clipId !== null && (s.getClip(clipId)?.media?.alpha ?? false));
  // React has attached the canvases by the time an effect runs, so the refs are filled. Program
  // registers two, Preview one. The cleanup uses the same `rt` it registered with, and takes the
  // canvases back before they leave the page.
  useEffect(() => {
    const rt = runtime();
    rt.registerMonitor(role, surface.current, role === "program" ? mirror.current : undefined);
    return () => rt.registerMonitor(role, null);
  }, [role]);
  const name = `${SIDE_NAME[role]} picture`;
  return (
    <div
      className={`screen${alpha ? " checkerboard" : ""}`}
      // As wide as the panel less Program's masters (on both sides, so that the pictures match),
      // unless that would make the monitors take most of the window's height.
      style={{
        aspectRatio: `${width} / ${height}`,
        width: `min(100% - ${MASTERS_SPACE}, calc(${MONITOR_HEIGHT} * ${width} / ${Math.max(1, height)}))`,
      }}
      title={alpha ? "Checkerboard = transparent (Program and the output show black)" : undefined}
    >
      {role === "preview" ? (
        <canvas ref={surface} className="picture" aria-label={name} />
      ) : (
        <>
          <canvas ref={surface} className="picture" />
          <canvas ref={mirror} className="picture" aria-label={name} />
        </>
      )}
      <Overlay role={role} />
    </div>
  );
}

function Overlay({ role }: { role: EngineSide }) {
  countRender(`Overlay:${role}`);
  // The status read is Preview's, whichever side this is; only the Preview branch below uses it.
  // Badges are joined into one string so that they compare by value, which means a badge's text
  // must not contain "|".
  const view = useEngine((s) => ({
    clipId: s[role].clipId,
    status: s.preview.status,
    previewError: s.preview.error,
    programError: s.program.error,
    // Badges carry tenths of seconds, so they redraw ten times a second at most, and only while shown.
    badges: role === "program" ? programBadges(s).join("|") : "",
  }));
  const clip = useSideClip(view.clipId);
  // Until Preview is ready, its spinner, error or hint stands in place of everything below.
  // Program skips this and shows its error along with the badges.
  if (role === "preview" && view.status !== "ready") {
    return (
      <div className="overlay centred">
        {view.status === "loading" && <span className="spinner" role="progressbar" aria-label="Loading" />}
        {view.status === "error" && <span className="overlay-error">{view.previewError || "Could not load clip"}</span>}
        {view.status === "empty" && <span className="hint">Click a clip or type its number</span>}
      </div>
    );
  }
  // A clip without media is not audio only, so it gets no note icon.
  const audioOnly = clip?.media !== undefined && !clip.media.hasVideo;
  // The test is needed because splitting a blank string gives one blank entry, which would draw an
  // empty badge. Each badge is keyed by its first word, which keeps its element while the time in
  // it runs; two badges with the same first word would clash.
  const badges = view.badges ? view.badges.split("|") : [];
  return (
    <div className="overlay">
      {audioOnly && (
        <div className="audio-only centred">
          <span className="audio-icon" aria-hidden="true">
            ♪
          </span>
          <span>{clip?.title}</span>
        </div>
      )}
      {badges.length > 0 && (
        <div className="badges">
          {badges.map((b) => (
            <span key={b.split(" ")[0]} className="badge">
              {b}
            </span>
          ))}
        </div>
      )}
      {role === "program" && view.programError && <div className="program-error">{view.programError}</div>}
    </div>
  );
}

function Counters({ role }: { role: EngineSide }) {
  countRender(`Counters:${role}`);
  // Times are cut to frames, and the nearness of the end to a yes or no, inside the selector, so
  // that what is selected changes less often than the engine's clock.
  const c = useEngine((s) => {
    const side = s[role];
    return {
      clipId: side.clipId,
      fps: side.fps,
      elapsedFrames: wholeFrames(side.elapsed, side.fps),
      remainingFrames: wholeFrames(side.remaining, side.fps),
      short: side.remaining < WARN_REMAINING,
    };
  });
  const clip = useSideClip(c.clipId);
  const openEnded = clip !== null && isOpenEnded(clip);
  const texts = counterTexts({ hasClip: clip !== null, openEnded, fps: c.fps, elapsedFrames: c.elapsedFrames, remainingFrames: c.remainingFrames });
  // Turns on for Program alone: 9.9 s left warns, exactly 10 s doesn't. An open-ended clip has no
  // end to warn of.
  const warn = role === "program" && clip !== null && !openEnded && c.short;
  return (
    <div className="counters">
      <span className="counter elapsed" title="Elapsed since In point">
        {texts.elapsed}
      </span>
      <span className={warn ? "counter remaining warn" : "counter remaining"} title="Remaining to Out point">
        {texts.remaining}
      </span>
    </div>
  );
}

function Scrubber({ role }: { role: EngineSide }) {
  countRender(`Scrubber:${role}`);
  // A deck that isn't ready yields no clip id, which leaves the bar disabled below. For the play
  // head, 12.34 s becomes 247 / 20 = 12.35 s.
  const s = useEngine((e) => {
    const ready = deckReady(role, e);
    return {
      clipId: ready ? e[role].clipId : null,
      mode: e[role].mode,
      // The play head follows the deck to the nearest 0.05 s: at most twenty redraws a second.
      time: Math.round(e[role].time * 20) / 20,
    };
  });
  const clip = useSideClip(s.clipId);
  const [drag, setDrag] = useState<number | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  // A ref, as the pointer handlers need the new value at once, before any redraw. The `drag` state
  // holds the time to draw.
  const dragging = useRef(false);
  const duration = clip?.media?.duration ?? 0;
  // A countdown that runs on past zero has no end, and so no bar to place times on.
  const usable = clip !== null && duration > 0 && Number.isFinite(duration);
  // Maps the pointer to a time in the whole media, not just between In and Out. On a 400 px bar
  // starting at x = 100 with 60 s of media, x = 200 gives 15 s. Past the ends it is clamped, since
  // a captured pointer can leave the bar; the least width of 1 prevents a division by zero.
  const timeAt = (ev: PointerEvent<HTMLDivElement>) => {
    const r = ev.currentTarget.getBoundingClientRect();
    return Math.min(1, Math.max(0, (ev.clientX - r.left) / Math.max(1, r.width))) * duration;
  };
  const seek = (time: number) => run({ type: "seek", deck: role, time });
  // In native mode the deck follows the pointer during the drag; in other modes it gets one seek,
  // on release.
  const live = s.mode === "native";
  const pct = (t: number) => `${barFraction(t, duration) * 100}%`;
  // While dragging, the head stays under the pointer and ignores the time the deck reports.
  const head = drag ?? s.time;
  // The tip shows the dragged time first, then the hovered one, and is hidden when both are null.
  const tip = drag ?? hover;
  return (
    <div
      className={usable ? "scrubber" : "scrubber disabled"}
      aria-disabled={!usable}
      onPointerDown={(ev) => {
        // Only the main button starts a drag, and only on a bar that has a finite length.
        if (!usable || ev.button !== 0) return;
        // With the pointer captured, moves and the release still arrive here after it has left the
        // bar.
        ev.currentTarget.setPointerCapture(ev.pointerId);
        dragging.current = true;
        const t = timeAt(ev);
        setDrag(t);
        if (live) seek(t);
      }}
      onPointerMove={(ev) => {
        if (!usable) return;
        const t = timeAt(ev);
        setHover(t);
        if (dragging.current) {
          setDrag(t);
          if (live) seek(t);
        }
      }}
      onPointerUp={(ev) => {
        // A release that ends no drag must not seek.
        if (!dragging.current) return;
        dragging.current = false;
        // Sent in each mode, so the deck ends at the point of release even if live seeks went
        // before.
        seek(timeAt(ev));
        setDrag(null);
      }}
      onLostPointerCapture={() => {
        // Also comes when a drag is broken off without a release. The head then returns to the
        // deck's time and no final seek is sent; after a normal release this changes nothing.
        dragging.current = false;
        setDrag(null);
      }}
      onPointerLeave={() => setHover(null)}
    >
      <div className="scrub-track">
        {usable && clip && (
          <>
            <div className="scrub-range" style={{ left: pct(clip.in), width: `calc(${pct(clipOut(clip))} - ${pct(clip.in)})` }} />
            <span className="scrub-mark in" style={{ left: pct(clip.in) }} title="In" />
            <span className="scrub-mark out" style={{ left: pct(clipOut(clip)) }} title="Out" />
            <span className="scrub-mark slate" style={{ left: pct(clip.slate) }} title="Slate" />
            <span className="scrub-head" style={{ left: pct(head) }} />
          </>
        )}
      </div>
      {usable && clip && tip !== null && (
        <span className="scrub-tip" style={{ left: pct(tip) }}>
          {formatTimecode(tip, clip.media?.fps ?? 30)}
        </span>
      )}
    </div>
  );
}
