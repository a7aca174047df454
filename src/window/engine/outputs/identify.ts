/** How long Identify shows the alignment chart. */
export const IDENTIFY_MS = 3000;

interface ChartSwitch {
  getState(): { testPattern: boolean };
  setState(patch: { testPattern: boolean }): void;
}

/**
 * Identify: the alignment chart on every output for a while, then back to what it was. Pressed
 * again meanwhile it starts the time afresh and still returns to what was there before the first
 * press, so a chart the operator had on stays on.
 */
export function createIdentify(store: ChartSwitch) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wasOn = false;
  return function identifyOutputs(ms: number = IDENTIFY_MS): void {
    if (timer === null) wasOn = store.getState().testPattern;
    else clearTimeout(timer);
    store.setState({ testPattern: true });
    timer = setTimeout(() => {
      timer = null;
      if (!wasOn) store.setState({ testPattern: false });
    }, ms);
  };
}
