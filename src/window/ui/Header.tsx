/*
 * Turns state from the show, the DMX and remote controls and the engine's runtime into the strip
 * across the top of the window. The item components subscribe for themselves, have the
 * headerStatus helpers word what they read, and pass the result to Status, which does the drawing.
 * A new DMX status or light intensity thus redraws its own item without going through Header.
 */
import { useDmx } from "../control/dmx";
import { useRemote } from "../control/remote";
import { runtime } from "../engine/current";
import { useRuntime } from "../engine/runtime";
import { bridge, uiStore, useShow } from "../store";
import type { DialogName } from "../store/uiStore";
import { dmxItem, outputsTooltip, remoteItem, type StatusItem } from "./headerStatus";
import type { Tone } from "./outputsSummary";
import { countRender } from "./renderCounts";
import { useOutputsSummary } from "./useOutputsSummary";

function Status({ tone, label, tooltip, dialog, focus }: StatusItem & { dialog?: DialogName; focus?: string }) {
  const content = (
    <>
      <span className={`dot ${tone}`} aria-hidden="true" />
      {label}
    </>
  );
  const className = `status-item tone-${tone}`;
  // With no dialog to open, the item is plain text rather than a button, and an empty tooltip is
  // dropped so that no title attribute is set.
  if (!dialog) {
    return (
      <span className={className} title={tooltip || undefined}>
        {content}
      </span>
    );
  }
  return (
    <button type="button" className={className} title={tooltip} onClick={() => uiStore().getState().open(dialog, focus)}>
      {content}
    </button>
  );
}

function OutputsItem() {
  const summary = useOutputsSummary();
  const canvas = useShow((s) => s.show.canvas);
  const tooltip = outputsTooltip(canvas, summary.detail, bridge().platform() === "mac");
  // An output with a problem is what the operator wants to look at first.
  return <Status tone={summary.tone} label={summary.text} tooltip={tooltip} dialog="output" focus={summary.attention ?? undefined} />;
}

function DmxItem() {
  const { enabled, lock } = useShow((s) => ({ enabled: s.show.dmx.enabled, lock: s.show.dmx.lock }));
  const status = useDmx((s) => s.status);
  const intensity = useRuntime(runtime(), (s) => s.masterIntensity);
  // This test stays below the hooks: React needs the same hooks to run at each render, whether DMX
  // is enabled or not.
  if (!enabled) return null;
  return <Status {...dmxItem(status, lock, intensity)} dialog="dmx" />;
}

function RemoteItem() {
  return <Status {...remoteItem(useRemote())} dialog="network" />;
}

/**
 * Names no dialog when spread into Status, so it can't be clicked.
 */
const CHART: { tone: Tone; label: string; tooltip: string } = { tone: "warn", label: "Alignment chart on", tooltip: "" };

/** The show's name with its edited mark, and the status items on the right. */
export function Header() {
  countRender("Header");
  const { name, dirty } = useShow((s) => ({ name: s.show.name, dirty: s.dirty }));
  const testPattern = useRuntime(runtime(), (s) => s.testPattern);
  return (
    <header className="header">
      <div className="show-title">
        <span className="show-name">{name}</span>
        {dirty && <span className="edited"> — edited</span>}
      </div>
      <div className="status-items">
        {testPattern && <Status {...CHART} />}
        <OutputsItem />
        <DmxItem />
        <RemoteItem />
      </div>
    </header>
  );
}
