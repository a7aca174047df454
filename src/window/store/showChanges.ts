// What one edit changed in the show, and how to take that change back out of a show that may have
// moved on since (probe results and the engine's copies of durations land without being edits).
// The show is plain records all the way down, with lists of records keyed by their ids (clips,
// outputs, slices), so both work on any record: fields added to the model later are covered.

type Fields = Readonly<Record<string, unknown>>;

/** A field a record lacks, as distinct from one holding undefined. */
const ABSENT: unique symbol = Symbol("absent");

const isRecord = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const own = (r: Fields, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : ABSENT);
const keysOf = (a: Fields, b: Fields) => new Set([...Object.keys(a), ...Object.keys(b)]);

export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = keysOf(a, b);
  for (const k of keys) if (!deepEqual(own(a, k), own(b, k))) return false;
  return true;
}

/**
 * A list of records with ids, by key: the id, and for an id met again (a file may repeat one) the id
 * with its count, so that no element is lost. Null for any other list.
 */
function keyed(list: readonly unknown[]): Map<string, Fields> | null {
  const out = new Map<string, Fields>();
  const seen = new Map<string, number>();
  for (const el of list) {
    if (!isRecord(el) || typeof el.id !== "string") return null;
    const n = seen.get(el.id) ?? 0;
    seen.set(el.id, n + 1);
    out.set(n === 0 ? el.id : `${el.id}\u0000${n}`, el);
  }
  return out;
}

/** The id of a list element that is a record with one; null otherwise. */
const idOf = (el: unknown): string | null => (isRecord(el) && typeof el.id === "string" ? el.id : null);

/**
 * Whether lists of records hold the same ids in the same places, as they do after most edits: then
 * the elements pair up by place and only those that differ need a look.
 */
function samePlaces(a: readonly unknown[], b: readonly unknown[], c: readonly unknown[] = b): boolean {
  const n = a.length;
  if (b.length !== n || c.length !== n) return false;
  for (let i = 0; i < n; i++) {
    const x = a[i];
    if (x === b[i] && x === c[i]) continue;
    const id = idOf(x);
    if (id === null || idOf(b[i]) !== id || idOf(c[i]) !== id) return false;
  }
  return true;
}

const sameKeys = (a: Iterable<string>, b: Iterable<string>) => {
  const x = [...a];
  const y = [...b];
  return x.length === y.length && x.every((k, i) => k === y[i]);
};

/**
 * `current` with what changed from `from` to `to` carried over: each place where `from` and `to`
 * differ takes `to`'s value when `current` still holds `from`'s there, and keeps its own otherwise
 * (something else wrote it since). Lists of records with ids are matched by id; unchanged parts of
 * `current` are kept as they are, so unrelated readers see no change.
 */
export function carryOver<T>(current: T, from: T, to: T): T {
  return apply(current, from, to) as T;
}

function apply(cur: unknown, from: unknown, to: unknown): unknown {
  if (Object.is(from, to)) return cur;
  if (Object.is(cur, from)) return to;
  if (Array.isArray(cur) && Array.isArray(from) && Array.isArray(to)) {
    if (samePlaces(cur, from, to)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < cur.length; i++) {
        const v = apply(cur[i], from[i], to[i]);
        if (Object.is(v, cur[i])) continue;
        out ??= [...cur];
        out[i] = v;
      }
      return out ?? cur;
    }
    const c = keyed(cur);
    const f = keyed(from);
    const t = keyed(to);
    if (c && f && t) return applyList(cur, c, f, t);
  } else if (isRecord(cur) && isRecord(from) && isRecord(to)) {
    return applyRecord(cur, from, to);
  }
  return deepEqual(cur, from) ? to : cur;
}

function applyRecord(cur: Fields, from: Fields, to: Fields): Fields {
  let out: Record<string, unknown> | null = null;
  for (const k of keysOf(from, to)) {
    const f = own(from, k);
    const t = own(to, k);
    if (Object.is(f, t)) continue;
    const c = own(cur, k);
    const v = apply(c, f, t);
    if (Object.is(v, c)) continue;
    out ??= { ...cur };
    if (v === ABSENT) delete out[k];
    else out[k] = v;
  }
  return out ?? cur;
}

function applyList(cur: readonly unknown[], c: Map<string, Fields>, f: Map<string, Fields>, t: Map<string, Fields>): readonly unknown[] {
  let order: string[];
  if (sameKeys(c.keys(), f.keys())) {
    order = [...t.keys()];
  } else {
    // The list changed some other way meanwhile: carry over only what joined and what left.
    order = [...c.keys()].filter((k) => !(f.has(k) && !t.has(k)));
    const keys = [...t.keys()];
    keys.forEach((k, i) => {
      if (f.has(k) || c.has(k)) return;
      const after = keys.slice(0, i).reverse().find((p) => order.includes(p));
      order.splice(after === undefined ? 0 : order.indexOf(after) + 1, 0, k);
    });
  }
  const out = order.map((k) => {
    const el = c.get(k);
    if (el === undefined) return t.get(k);
    const was = f.get(k);
    const will = t.get(k);
    return was !== undefined && will !== undefined ? apply(el, was, will) : el;
  });
  return out.length === cur.length && out.every((el, i) => el === cur[i]) ? cur : out;
}

/** A field that an edit changed: its place (list elements named by their ids) and both values. */
export interface FieldChange {
  /** The field's path with lists left out: "clips.levels.volume", "outputs.slices.source.x". */
  key: string;
  /** The ids of the list elements on the way: the clip's, or the output's and the slice's. */
  ids: readonly string[];
  before: unknown;
  after: unknown;
}

/** Records that joined, left or moved within one list. */
export interface ListChange {
  /** "clips", "outputs", "outputs.slices". */
  key: string;
  /** The ids of the list elements on the way to the list. */
  ids: readonly string[];
  added: readonly Fields[];
  removed: readonly Fields[];
  moved: boolean;
}

export interface Changes {
  fields: FieldChange[];
  lists: ListChange[];
}

/** Fields whose changes are not the operator's: the media a probe found. */
const NOT_EDITS: ReadonlySet<string> = new Set(["clips.media"]);

/** Everything that differs between two shows (or any two records), field by field. */
export function changesBetween(before: unknown, after: unknown): Changes {
  const out: Changes = { fields: [], lists: [] };
  walk(before, after, "", [], out);
  return out;
}

export const noChanges = (c: Changes) => c.fields.length === 0 && c.lists.length === 0;

function walk(a: unknown, b: unknown, key: string, ids: readonly string[], out: Changes): void {
  if (Object.is(a, b) || NOT_EDITS.has(key)) return;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length > 0 && samePlaces(a, b)) {
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) walk(a[i], b[i], key, [...ids, idOf(a[i])!], out);
      return;
    }
    const x = keyed(a);
    const y = keyed(b);
    if (x && y) {
      const added = [...y].filter(([k]) => !x.has(k)).map(([, v]) => v);
      const removed = [...x].filter(([k]) => !y.has(k)).map(([, v]) => v);
      const moved = !sameKeys([...x.keys()].filter((k) => y.has(k)), [...y.keys()].filter((k) => x.has(k)));
      if (added.length > 0 || removed.length > 0 || moved) out.lists.push({ key, ids, added, removed, moved });
      for (const [k, v] of x) {
        const w = y.get(k);
        if (w !== undefined) walk(v, w, key, [...ids, v.id as string], out);
      }
      return;
    }
  } else if (isRecord(a) && isRecord(b)) {
    for (const k of keysOf(a, b)) walk(own(a, k), own(b, k), key === "" ? k : `${key}.${k}`, ids, out);
    return;
  }
  if (deepEqual(a, b)) return;
  out.fields.push({ key, ids, before: a === ABSENT ? undefined : a, after: b === ABSENT ? undefined : b });
}
