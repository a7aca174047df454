/*
 * Lends three canvases to the engine runtime while the component is mounted and shapes them to the
 * show's width and height. It draws nothing into them itself.
 */
import { useEffect, useRef } from "react";
import { runtime } from "../engine/current";
import { useRuntime } from "../engine/runtime";

/** The Preview and Program pictures side by side; the full monitors come with the main window. */
export function Monitors() {
  const preview = useRef<HTMLCanvasElement>(null);
  const program = useRef<HTMLCanvasElement>(null);
  const mirror = useRef<HTMLCanvasElement>(null);
  const { width, height } = useRuntime(runtime(), (s) => ({ width: s.width, height: s.height }));
  const aspect = { aspectRatio: `${width} / ${height}` };
  // Refs are filled before effects run, so the canvases exist here, and the empty dependency list
  // registers them once per mount.
  useEffect(() => {
    const rt = runtime();
    rt.registerMonitor("preview", preview.current);
    rt.registerMonitor("program", program.current, mirror.current);
    // Passing null takes the canvases back, so the runtime isn't left holding elements that have
    // gone from the page.
    return () => {
      rt.registerMonitor("preview", null);
      rt.registerMonitor("program", null);
    };
  }, []);
  return (
    <section className="monitors">
      <figure className="monitor">
        <figcaption>Preview</figcaption>
        <canvas ref={preview} className="monitor-screen" style={aspect} aria-label="Preview picture" />
      </figure>
      <figure className="monitor">
        <figcaption>Program</figcaption>
        <canvas ref={program} className="monitor-screen" style={aspect} />
        <canvas ref={mirror} className="monitor-screen" style={aspect} aria-label="Program picture" />
      </figure>
    </section>
  );
}
