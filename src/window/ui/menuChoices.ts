/** What moving through a menu needs of its entries: separators are null or missing. */
type Entry = { enabled?: boolean } | null | undefined;

/**
 * The item that an arrow key moves to from `at`: the next or previous enabled item, round the ends;
 * from nowhere, the first going down and the last going up. Null when nothing can be chosen.
 */
export function nextChoice(entries: readonly Entry[], at: number | null, dir: 1 | -1): number | null {
  const choices = entries.flatMap((e, i) => (e && e.enabled !== false ? [i] : []));
  if (choices.length === 0) return null;
  const i = at === null ? -1 : choices.indexOf(at);
  if (i < 0) return dir > 0 ? choices[0] : choices[choices.length - 1];
  return choices[(i + dir + choices.length) % choices.length];
}
