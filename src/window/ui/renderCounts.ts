/**
 * How often the busiest screens have been drawn, by name. Playback must not redraw the playlist or
 * the monitors' heads, and these counts are how a busy window is looked into.
 */
export const renderCounts: Record<string, number> = {};

export function countRender(name: string): void {
  renderCounts[name] = (renderCounts[name] ?? 0) + 1;
}
