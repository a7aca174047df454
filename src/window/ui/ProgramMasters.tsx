import { useEffect, useRef, type PointerEvent } from "react";
import { refusedByDmx } from "../control/run";
import { runtime } from "../engine/current";
import type { Masters } from "../engine/masters";
import { useRuntime } from "../engine/runtime";
import { countRender } from "./renderCounts";

const percent = (v: number) => Math.round(v * 100);

/** Any change of a master from the window, unless DMX holds the app's controls. */
function setMasters(patch: Partial<Masters>): void {
  if (!refusedByDmx()) runtime().masters.set(patch);
}

/** A press that would move a fader while DMX holds the controls only says so. */
function guardPress(ev: PointerEvent): void {
  if (refusedByDmx()) ev.preventDefault();
}

interface FaderProps {
  label: string;
  name: string;
  value: number;
  onChange(value: number): void;
}

/** A vertical 0–100 % fader that shows the live value and goes back to 100 % on a double-click. */
function Fader({ label, name, value, onChange }: FaderProps) {
  const reset = () => onChange(1);
  return (
    <div className="master-fader">
      <span className="master-label" title="Double-click to reset" onDoubleClick={reset}>
        {label}
      </span>
      <input
        type="range"
        aria-label={name}
        aria-valuetext={`${percent(value)}%`}
        title="Double-click to reset"
        min={0}
        max={100}
        step={1}
        value={percent(value)}
        onPointerDown={guardPress}
        onChange={(ev) => onChange(Number(ev.target.value) / 100)}
        onDoubleClick={reset}
      />
      <span className="master-value">{percent(value)}%</span>
    </div>
  );
}

/**
 * Program's masters beside its picture: the level meters of the Program bus, the master volume
 * with its mute, and the master intensity of Program's picture, each showing what it is now,
 * whether the window, a remote client or DMX set it.
 */
export function ProgramMasters() {
  countRender("ProgramMasters");
  const meter = useRef<HTMLCanvasElement>(null);
  const m = useRuntime(runtime(), (s) => ({ volume: s.masterVolume, intensity: s.masterIntensity, mute: s.masterMute }));
  useEffect(() => {
    const rt = runtime();
    rt.meter.attach(meter.current);
    return () => rt.meter.attach(null);
  }, []);
  return (
    <div className="masters-slot">
    <div className="masters" role="group" aria-label="Program masters">
      <canvas ref={meter} className="meter" role="img" aria-label="Program audio level" title="Program audio: peak level in dBFS" />
      <Fader label="Vol" name="Master volume" value={m.volume} onChange={(volume) => setMasters({ volume })} />
      <Fader label="Int" name="Master intensity" value={m.intensity} onChange={(intensity) => setMasters({ intensity })} />
      <button
        type="button"
        className={m.mute ? "master-mute on" : "master-mute"}
        aria-pressed={m.mute}
        title={m.mute ? "Program audio is muted: click to hear it again" : "Mute Program audio"}
        onClick={() => setMasters({ mute: !m.mute })}
      >
        Mute
      </button>
    </div>
    </div>
  );
}
