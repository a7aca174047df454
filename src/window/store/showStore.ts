import { createStore } from "zustand/vanilla";
import { failureMessage } from "../../shared/bridge/protocol";
import { clampRegion, nearest } from "../../shared/canvas/slices";
import type { Rect } from "../../shared/geometry";
import { newOutputId, randomUuid } from "../../shared/ids";
import type { MediaInfo } from "../../shared/media/types";
import {
  DEFAULT_GEOMETRY,
  DEFAULT_LEVELS,
  fullCanvas,
  generatedMedia,
  newBroadcastOutput,
  newClip,
  newCountdownClip,
  newDisplayOutput,
  newShow,
  newSlice,
  nextOutputName,
} from "../../shared/show/model";
import type {
  Canvas,
  Clip,
  ClipGeometry,
  ClipLevels,
  ControlDefaults,
  DisplayOutput,
  BroadcastOutput,
  DmxConfig,
  OutputConfig,
  OutputKind,
  Show,
  ShowSettings,
  Slice,
} from "../../shared/show/types";
import { applyMove, freshHistory, markSavedAt, recordEdit, redoMove, undoMove, type Move, type ShowHistory, type Snapshot } from "./history";

export interface ShowStoreDeps {
  /** The host's probe request. */
  probe(path: string): Promise<MediaInfo>;
  /** Milliseconds, for joining quick changes of one field into one undo step. */
  now?(): number;
}

export interface Clipboard {
  geometry?: ClipGeometry;
  levels?: ClipLevels;
}

/** The show store's data (`useShow`). */
export interface ShowData {
  show: Show;
  path: string | null;
  dirty: boolean;
  offline: Readonly<Record<string, true>>;
  errors: Readonly<Record<string, string>>;
  selection: readonly string[];
  anchor: string | null;
  clipboard: Clipboard;
  /**
   * Counts the changes that make the document dirty; a new or opened show takes the next count as
   * `openedAt`. A save that serialised at some revision knows from these whether the show is still
   * the one it wrote, and whether anything changed since.
   */
  revision: number;
  openedAt: number;
  /** The edits that can be undone and redone; a new or opened show starts without any. */
  history: ShowHistory;
}

export type ClipPatch = Partial<Clip>;
/** An output's `id` and `kind` never change. */
export type OutputPatch = Partial<DisplayOutput> | Partial<BroadcastOutput>;
export interface SlicePatch {
  source?: Partial<Rect>;
  dest?: Partial<Rect>;
  fit?: boolean;
}

/** How the show engine sees the show. */
export interface ShowProvider {
  getClip(id: string): Clip | null;
  nextClipId(id: string | null, wrap: boolean): string | null;
  getMedia(clip: Clip): Promise<MediaInfo>;
  updateClip(id: string, patch: ClipPatch): void;
  getControls(): ControlDefaults;
  setControls(patch: Partial<ControlDefaults>): void;
  getSettings(): ShowSettings;
}

export interface ShowOps {
  newShow(): void;
  addPaths(paths: readonly string[], at?: number): Clip[];
  addCountdown(at?: number): Clip;
  updateClip(id: string, patch: ClipPatch): void;
  updateClips(ids: readonly string[], patch: ClipPatch | ((clip: Clip) => ClipPatch)): void;
  removeClips(ids: readonly string[]): void;
  duplicateClips(ids: readonly string[]): Clip[];
  moveClips(ids: readonly string[], to: number): void;
  setControls(patch: Partial<ControlDefaults>): void;
  setSettings(patch: Partial<ShowSettings>): void;
  setCanvas(size: Canvas): void;
  addOutput(kind: OutputKind): string;
  updateOutput(id: string, patch: OutputPatch): void;
  removeOutput(id: string): void;
  addSlice(outputId: string): string | null;
  updateSlice(outputId: string, sliceId: string, patch: SlicePatch): void;
  removeSlice(outputId: string, sliceId: string): void;
  setRegions(regions: Readonly<Record<string, Rect>>): void;
  setDmx(patch: Partial<DmxConfig>): void;
  select(ids: readonly string[], anchor?: string | null): void;
  copyGeometry(id: string): void;
  copyLevels(id: string): void;
  pasteGeometry(ids: readonly string[]): void;
  pasteLevels(ids: readonly string[]): void;
  resetGeometry(ids: readonly string[]): void;
  resetLevels(ids: readonly string[]): void;

  /**
   * Takes the last edit back out of the show, or does again the one undone last: only what that
   * edit changed, so media read and durations the engine copied since stay. Clips that come back
   * become the selection. Answers the step's name, or null when there is none.
   */
  undo(): string | null;
  redo(): string | null;
  /** Runs `fn`, whose edits make one undo step, named `name` or after what they changed. */
  oneStep<T>(fn: () => T, name?: string): T;

  /** The clip with that id, from an index rebuilt whenever the clip list was replaced. */
  getClip(id: string): Clip | null;
  mediaFor(clip: Clip): Promise<MediaInfo>;
  /** Never rejects: a failure lands in `errors`. */
  refreshMedia(clip: Clip): Promise<void>;
  showProvider(): ShowProvider;

  /**
   * Takes an opened show as the document: clean, with its offline marks, a fresh probe cache.
   * `edited` takes it as one with unsaved changes (a restored recovery copy): dirty, with no step
   * of its history leading back to a saved show.
   */
  load(show: Show, path: string | null, offline?: Readonly<Record<string, true>>, edited?: boolean): void;
  /**
   * After a save: the document is clean under `path`, renamed to `name` when given. With `revision`,
   * the one the save serialised, it touches only the show it wrote (none opened or created since)
   * and leaves it dirty when it changed after that revision. `position`, the history's position at
   * that revision, is where undo and redo find the saved show again.
   */
  markSaved(path: string, name?: string, revision?: number, position?: number): void;
  /** Re-points clips to found files in one edit, clears their offline marks and refreshes their media. */
  relink(paths: Readonly<Record<string, string>>): void;
  /** Marks clips whose media file has gone since the show was opened as offline: what is known, not an edit. */
  markOffline(ids: readonly string[]): void;
}

export type ShowStoreState = ShowData & ShowOps;

/** One more than the largest number read from the clips' leading digits; 1 when none reads. */
export function nextNumber(clips: readonly Clip[]): number {
  let largest = -Infinity;
  for (const clip of clips) {
    const m = /^\s*([+-]?\d+)/.exec(clip.number);
    if (m) largest = Math.max(largest, Number(m[1]));
  }
  return Number.isFinite(largest) ? largest + 1 : 1;
}

/** A generated clip's media follows its settings through every edit. */
function withMedia(clip: Clip): Clip {
  return clip.generator ? { ...clip, media: generatedMedia(clip) } : clip;
}

/** The 1:1 rule: a slice whose destination matched its source keeps matching it. */
function takeSource(slice: Slice, source: Rect): Slice {
  const oneToOne = slice.dest.width === slice.source.width && slice.dest.height === slice.source.height;
  const dest = oneToOne ? { ...slice.dest, width: source.width, height: source.height } : slice.dest;
  return { ...slice, source, dest };
}

const copyRect = ({ x, y, width, height }: Rect): Rect => ({ x, y, width, height });
const coversWhole = (r: Rect, c: Canvas) => r.x === 0 && r.y === 0 && r.width === c.width && r.height === c.height;
const insertAt = <T>(list: readonly T[], at: number | undefined, items: readonly T[]): T[] => {
  const i = at === undefined || Number.isNaN(at) ? list.length : Math.max(0, Math.min(list.length, Math.trunc(at)));
  return [...list.slice(0, i), ...items, ...list.slice(i)];
};
function without<V>(map: Readonly<Record<string, V>>, id: string): Readonly<Record<string, V>> {
  if (!Object.hasOwn(map, id)) return map;
  const { [id]: _gone, ...rest } = map;
  return rest;
}

export function createShowStore(deps: ShowStoreDeps) {
  /** One probe per path, pending or finished, until a new show or another show is opened. */
  const probes = new Map<string, Promise<MediaInfo>>();
  let indexed: readonly Clip[] | null = null;
  let index = new Map<string, Clip>();
  let provider: ShowProvider | null = null;
  const now = deps.now ?? (() => performance.now());
  /** Inside `oneStep`: how deep, its name, and whether its step has begun. */
  const group = { depth: 0, name: undefined as string | undefined, begun: false };

  return createStore<ShowStoreState>()((set, get) => {
    const snapshot = (s: ShowData): Snapshot => ({ show: s.show, offline: s.offline, errors: s.errors });

    /** Stores an edited show, as one undo step named `name` or after what it changed. */
    const edit = (show: Show, extra: Partial<ShowData> = {}, name?: string) => {
      const state = get();
      const revision = state.revision + 1;
      const next = { show, offline: extra.offline ?? state.offline, errors: extra.errors ?? state.errors };
      const grouped = group.depth > 0;
      const history = recordEdit(state.history, snapshot(state), next, {
        name: grouped ? (group.name ?? name) : name,
        position: revision,
        now: now(),
        join: grouped && group.begun,
        alone: grouped && !group.begun,
      });
      if (grouped) group.begun = true;
      set({ show, dirty: true, revision, history, ...extra });
    };
    /** A new document: the next revision, which no save of the one before has seen. */
    const fresh = () => {
      const revision = get().revision + 1;
      return { revision, openedAt: revision, history: freshHistory(revision) };
    };

    /** Replaces the listed clips by `fn` of each; false when none is in the playlist. */
    const editClips = (ids: readonly string[], fn: (clip: Clip) => Clip, name?: string): boolean => {
      const wanted = new Set(ids);
      const { show } = get();
      if (!show.clips.some((c) => wanted.has(c.id))) return false;
      edit({ ...show, clips: show.clips.map((c) => (wanted.has(c.id) ? withMedia(fn(c)) : c)) }, {}, name);
      return true;
    };

    const editOutput = (id: string, fn: (output: OutputConfig) => OutputConfig) => {
      const { show } = get();
      if (!show.outputs.some((o) => o.id === id)) return;
      edit({ ...show, outputs: show.outputs.map((o) => (o.id === id ? fn(o) : o)) });
    };

    const editSlice = (outputId: string, sliceId: string, fn: (slice: Slice, canvas: Canvas) => Slice) => {
      const output = get().show.outputs.find((o) => o.id === outputId);
      if (!output?.slices.some((s) => s.id === sliceId)) return;
      editOutput(outputId, (o) => ({ ...o, slices: o.slices.map((s) => (s.id === sliceId ? fn(s, get().show.canvas) : s)) }));
    };

    const getClip = (id: string): Clip | null => {
      const { clips } = get().show;
      if (clips !== indexed) {
        index = new Map(clips.map((c) => [c.id, c]));
        indexed = clips;
      }
      return index.get(id) ?? null;
    };

    const mediaFor = (clip: Clip): Promise<MediaInfo> => {
      if (clip.generator) return Promise.resolve(generatedMedia(clip));
      const cached = probes.get(clip.path);
      if (cached) return cached;
      const probe = new Promise<MediaInfo>((resolve) => resolve(deps.probe(clip.path)));
      probes.set(clip.path, probe);
      probe.catch(() => {
        if (probes.get(clip.path) === probe) probes.delete(clip.path);
      });
      return probe;
    };

    /** The clip that still stands for what was probed: same id and, for a file clip, same path. */
    const sameClip = (clips: readonly Clip[], asked: Clip) =>
      clips.findIndex((c) => c.id === asked.id && (c.generator ? true : c.path === asked.path));

    const refreshMedia = async (clip: Clip): Promise<void> => {
      try {
        const media = await mediaFor(clip);
        set((state) => {
          const i = sameClip(state.show.clips, clip);
          if (i < 0) return state;
          const current = state.show.clips[i];
          const clips = [...state.show.clips];
          clips[i] = { ...current, media: current.generator ? generatedMedia(current) : media };
          return { show: { ...state.show, clips }, errors: without(state.errors, clip.id) };
        });
      } catch (err) {
        const message = failureMessage(err, "Unreadable file");
        set((state) => (sameClip(state.show.clips, clip) < 0 ? state : { errors: { ...state.errors, [clip.id]: message } }));
      }
    };

    /** Carries an undo or redo into the show; the document is clean again at the saved position. */
    const move = (m: Move | null): string | null => {
      if (!m) return null;
      const state = get();
      const carried = applyMove(snapshot(state), m);
      const had = new Map(state.show.clips.map((c) => [c.id, c]));
      const target = new Map(m.to.show.clips.map((c) => [c.id, c]));
      const reread: string[] = [];
      // A clip's media belong to its file: one taken back to another file takes that file's media
      // and reads it again, as does one that comes back before its file was read.
      const clips = carried.show.clips.map((c) => {
        if (c.generator) return c;
        const was = had.get(c.id);
        if (!was) {
          if (c.media === undefined && !carried.offline[c.id]) reread.push(c.id);
          return c;
        }
        if (was.path === c.path) return c;
        if (!carried.offline[c.id]) reread.push(c.id);
        const { media: _old, ...rest } = c;
        const media = target.get(c.id)?.media;
        return media === undefined ? rest : { ...rest, media };
      });
      const show = clips.every((c, i) => c === carried.show.clips[i]) ? carried.show : { ...carried.show, clips };
      const back = clips.filter((c) => !had.has(c.id)).map((c) => c.id);
      const present = new Set(clips.map((c) => c.id));
      const selection = back.length > 0 ? back : state.selection.filter((id) => present.has(id));
      const anchor = back.length > 0 ? back[0] : state.anchor !== null && present.has(state.anchor) ? state.anchor : null;
      const { history } = m;
      set({ ...carried, show, selection, anchor, history, revision: state.revision + 1, dirty: history.at !== history.saved });
      for (const id of reread) {
        const clip = getClip(id);
        if (clip) void refreshMedia(clip);
      }
      return m.step.name;
    };

    const ops: ShowOps = {
      newShow() {
        probes.clear();
        set({ show: newShow(), path: null, dirty: false, offline: {}, errors: {}, selection: [], anchor: null, ...fresh() });
      },

      addPaths(paths, at) {
        if (paths.length === 0) return [];
        const { show } = get();
        const first = nextNumber(show.clips);
        const added = paths.map((p, i) => newClip(p, String(first + i), randomUuid()));
        edit({ ...show, clips: insertAt(show.clips, at, added) });
        for (const clip of added) void refreshMedia(clip);
        return added;
      },

      addCountdown(at) {
        const { show, selection } = get();
        const clip = newCountdownClip(String(nextNumber(show.clips)), randomUuid());
        let where = at;
        if (where === undefined) {
          const last = selection.length > 0 ? show.clips.findIndex((c) => c.id === selection[selection.length - 1]) : -1;
          if (last >= 0) where = last + 1;
        }
        edit({ ...show, clips: insertAt(show.clips, where, [clip]) }, { selection: [clip.id], anchor: clip.id });
        return clip;
      },

      updateClip(id, patch) {
        ops.updateClips([id], patch);
      },

      updateClips(ids, patch) {
        editClips(ids, (c) => ({ ...c, ...(typeof patch === "function" ? patch(c) : patch), id: c.id }));
      },

      removeClips(ids) {
        const gone = new Set(ids);
        const { show, selection, anchor } = get();
        if (!show.clips.some((c) => gone.has(c.id))) return;
        edit(
          { ...show, clips: show.clips.filter((c) => !gone.has(c.id)) },
          { selection: selection.filter((id) => !gone.has(id)), anchor: anchor !== null && gone.has(anchor) ? null : anchor },
        );
      },

      duplicateClips(ids) {
        const wanted = new Set(ids);
        const { show, offline, errors } = get();
        let number = nextNumber(show.clips);
        const clips: Clip[] = [];
        const copies: Clip[] = [];
        const marks = { offline: { ...offline }, errors: { ...errors } };
        for (const clip of show.clips) {
          clips.push(clip);
          if (!wanted.has(clip.id)) continue;
          const copy = withMedia({ ...clip, id: randomUuid(), number: String(number++) });
          // The copy plays the same file, so what is known about that file holds for it too.
          if (offline[clip.id]) marks.offline[copy.id] = true;
          if (Object.hasOwn(errors, clip.id)) marks.errors[copy.id] = errors[clip.id];
          clips.push(copy);
          copies.push(copy);
        }
        if (copies.length === 0) return [];
        const name = copies.length === 1 ? "Duplicate Clip" : "Duplicate Clips";
        edit({ ...show, clips }, { ...marks, selection: copies.map((c) => c.id), anchor: copies[0].id }, name);
        return copies;
      },

      moveClips(ids, to) {
        const moving = new Set(ids);
        const { show } = get();
        const stay = (before: boolean) => show.clips.filter((c, i) => !moving.has(c.id) && (i < to) === before);
        const clips = [...stay(true), ...show.clips.filter((c) => moving.has(c.id)), ...stay(false)];
        if (clips.every((c, i) => c === show.clips[i])) return;
        const count = show.clips.filter((c) => moving.has(c.id)).length;
        edit({ ...show, clips }, {}, count === 1 ? "Move Clip" : "Move Clips");
      },

      setControls(patch) {
        const { show } = get();
        edit({ ...show, controls: { ...show.controls, ...patch } });
      },

      setSettings(patch) {
        const { show } = get();
        edit({ ...show, settings: { ...show.settings, ...patch } });
      },

      setCanvas(size) {
        const { show } = get();
        const old = show.canvas;
        const dim = (v: number, fallback: number) => (Number.isFinite(v) ? Math.max(16, nearest(v)) : fallback);
        const canvas = { width: dim(size.width, old.width), height: dim(size.height, old.height) };
        const outputs = show.outputs.map((o) => ({
          ...o,
          slices: o.slices.map((s) =>
            takeSource(s, coversWhole(s.source, old) ? fullCanvas(canvas) : clampRegion(s.source, canvas)),
          ),
        }));
        edit({ ...show, canvas, outputs }, {}, "Canvas Size");
      },

      addOutput(kind) {
        const { show } = get();
        const id = newOutputId();
        const name = nextOutputName(show.outputs);
        let output: OutputConfig =
          kind === "display" ? newDisplayOutput(id, name, show.canvas) : newBroadcastOutput(id, name, kind, show.canvas);
        if (output.kind === "ndi") output = { ...output, ndiName: `Norvane ${name.slice("Output ".length)}` };
        edit({ ...show, outputs: [...show.outputs, output] });
        return id;
      },

      updateOutput(id, patch) {
        editOutput(id, (o) => ({ ...o, ...patch, id: o.id, kind: o.kind }) as OutputConfig);
      },

      removeOutput(id) {
        const { show } = get();
        if (!show.outputs.some((o) => o.id === id)) return;
        edit({ ...show, outputs: show.outputs.filter((o) => o.id !== id) });
      },

      addSlice(outputId) {
        const { show } = get();
        const output = show.outputs.find((o) => o.id === outputId);
        if (!output) return null;
        const { canvas } = show;
        const last = output.slices[output.slices.length - 1];
        let slice: Slice;
        if (!last) {
          slice = newSlice(fullCanvas(canvas), true);
        } else {
          const r = last.source;
          const right = r.x + r.width;
          const source = clampRegion({ ...r, x: right >= canvas.width ? 0 : right }, canvas);
          const d = last.fit ? { x: 0, y: 0, width: r.width, height: r.height } : last.dest;
          slice = { ...newSlice(source), dest: { x: d.x + d.width, y: d.y, width: source.width, height: source.height } };
        }
        editOutput(outputId, (o) => ({ ...o, slices: [...o.slices, slice] }));
        return slice.id;
      },

      updateSlice(outputId, sliceId, patch) {
        editSlice(outputId, sliceId, (slice, canvas) => {
          let s = slice;
          if (patch.source) s = takeSource(s, clampRegion({ ...s.source, ...patch.source }, canvas));
          if (patch.dest) s = { ...s, dest: { ...s.dest, ...patch.dest }, fit: false };
          if (patch.fit !== undefined) s = { ...s, fit: patch.fit };
          return s;
        });
      },

      removeSlice(outputId, sliceId) {
        const output = get().show.outputs.find((o) => o.id === outputId);
        if (!output?.slices.some((s) => s.id === sliceId)) return;
        editOutput(outputId, (o) => ({ ...o, slices: o.slices.filter((s) => s.id !== sliceId) }));
      },

      setRegions(regions) {
        const { show } = get();
        const takes = (o: OutputConfig) => Object.hasOwn(regions, o.id) && o.slices.length > 0;
        if (!show.outputs.some(takes)) return;
        const outputs = show.outputs.map((o) =>
          takes(o) ? { ...o, slices: [takeSource(o.slices[0], copyRect(regions[o.id])), ...o.slices.slice(1)] } : o,
        );
        edit({ ...show, outputs }, {}, "Split Evenly");
      },

      setDmx(patch) {
        const { show } = get();
        edit({ ...show, dmx: { ...show.dmx, ...patch } });
      },

      select(ids, anchor) {
        set({ selection: [...ids], anchor: anchor === undefined ? (ids[ids.length - 1] ?? null) : anchor });
      },

      copyGeometry(id) {
        const clip = getClip(id);
        if (clip) set({ clipboard: { ...get().clipboard, geometry: { ...clip.geometry } } });
      },

      copyLevels(id) {
        const clip = getClip(id);
        if (clip) set({ clipboard: { ...get().clipboard, levels: { ...clip.levels } } });
      },

      pasteGeometry(ids) {
        const { geometry } = get().clipboard;
        if (geometry) editClips(ids, (c) => ({ ...c, geometry: { ...geometry } }), "Paste Geometry");
      },

      pasteLevels(ids) {
        const { levels } = get().clipboard;
        if (levels) editClips(ids, (c) => ({ ...c, levels: { ...levels } }), "Paste Levels");
      },

      resetGeometry(ids) {
        editClips(ids, (c) => ({ ...c, geometry: { ...DEFAULT_GEOMETRY } }), "Reset Geometry");
      },

      resetLevels(ids) {
        editClips(ids, (c) => ({ ...c, levels: { ...DEFAULT_LEVELS, volume: c.levels.volume } }), "Reset Levels");
      },

      undo: () => move(undoMove(get().history)),
      redo: () => move(redoMove(get().history)),

      oneStep(fn, name) {
        const outer = group.depth === 0;
        if (outer) Object.assign(group, { name, begun: false });
        group.depth++;
        try {
          return fn();
        } finally {
          group.depth--;
          // Nothing later joins a step made as one.
          if (outer && group.begun) set({ history: { ...get().history, open: false } });
        }
      },

      getClip,
      mediaFor,
      refreshMedia,

      showProvider() {
        provider ??= {
          getClip,
          nextClipId(id, wrap) {
            const { show, offline, errors } = get();
            const clips = show.clips;
            const playable = (c: Clip) => !offline[c.id] && !Object.hasOwn(errors, c.id);
            const at = id === null ? -1 : clips.findIndex((c) => c.id === id);
            if (at < 0) return clips.find(playable)?.id ?? null;
            const steps = wrap ? clips.length : clips.length - 1 - at;
            for (let k = 1; k <= steps; k++) {
              const clip = clips[(at + k) % clips.length];
              if (playable(clip)) return clip.id;
            }
            return null;
          },
          getMedia: mediaFor,
          updateClip: (id, patch) => ops.updateClip(id, patch),
          getControls: () => get().show.controls,
          setControls(patch) {
            // The engine copies a clip's durations into the controls as it starts: not an edit.
            const { show } = get();
            set({ show: { ...show, controls: { ...show.controls, ...patch } } });
          },
          getSettings: () => get().show.settings,
        };
        return provider;
      },

      load(show, path, offline = {}, edited = false) {
        probes.clear();
        const document = fresh();
        set({
          show: { ...show, clips: show.clips.map(withMedia) },
          path,
          dirty: edited,
          offline: { ...offline },
          errors: {},
          selection: [],
          anchor: null,
          ...document,
          history: edited ? { ...document.history, saved: null } : document.history,
        });
      },

      markSaved(path, name, revision, position) {
        const state = get();
        if (revision !== undefined && revision < state.openedAt) return;
        // A save of an earlier revision without its position wrote a show no step leads back to.
        const at = revision === undefined || revision === state.revision ? state.history.at : null;
        const history = markSavedAt(state.history, position ?? at);
        set({ path, dirty: history.saved !== history.at, history, show: name === undefined ? state.show : { ...state.show, name } });
      },

      relink(paths) {
        const ids = Object.keys(paths).filter((id) => getClip(id) !== null);
        if (ids.length === 0) return;
        const { show, offline } = get();
        const found = { ...offline };
        for (const id of Object.keys(paths)) delete found[id];
        const wanted = new Set(ids);
        edit({ ...show, clips: show.clips.map((c) => (wanted.has(c.id) ? withMedia({ ...c, path: paths[c.id] }) : c)) }, { offline: found });
        for (const id of ids) {
          const clip = getClip(id);
          if (clip) void refreshMedia(clip);
        }
      },

      markOffline(ids) {
        const { offline } = get();
        const gone = ids.filter((id) => !offline[id] && getClip(id) !== null);
        if (gone.length > 0) set({ offline: { ...offline, ...Object.fromEntries(gone.map((id) => [id, true as const])) } });
      },
    };

    return {
      show: newShow(),
      path: null,
      dirty: false,
      offline: {},
      errors: {},
      selection: [],
      anchor: null,
      clipboard: {},
      revision: 0,
      openedAt: 0,
      history: freshHistory(0),
      ...ops,
    };
  });
}

export type ShowStore = ReturnType<typeof createShowStore>;
