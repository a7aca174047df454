import { useEffect, useState } from "react";
import type { DisplayInfo } from "../../shared/displays";

/** Where the display list comes from: the host's display listing and its change events. */
export interface DisplaySource {
  getDisplays(): Promise<DisplayInfo[]>;
  onDisplaysChanged(callback: () => void): () => void;
}

let source: DisplaySource | null = null;

/** The display outputs plug the host's listing in here; until then the list stays empty. */
export function connectDisplays(s: DisplaySource): void {
  source = s;
}

/** The attached displays: empty at first, loaded when first shown and again whenever they change. */
export function useDisplays(): DisplayInfo[] {
  const [displays, setDisplays] = useState<DisplayInfo[]>([]);
  useEffect(() => {
    const from = source;
    if (!from) return;
    let live = true;
    // A later answer may overtake an earlier one; only the latest request counts.
    let asked = 0;
    const load = () => {
      const n = ++asked;
      from.getDisplays().then(
        (list) => {
          if (live && n === asked) setDisplays(list);
        },
        (err: unknown) => console.warn("[displays] listing failed:", err),
      );
    };
    load();
    const off = from.onDisplaysChanged(load);
    return () => {
      live = false;
      off();
    };
  }, []);
  return displays;
}
