/*
 * Turns operator commands into edits of the show store, questions and toasts in the interface
 * store, and commands to the engine. Each action reads the current state, refuses early where a
 * rule forbids the step, and only then changes anything. Cueing, undo and redo refuse by throwing,
 * so the caller must report it, while removal shows its own toast. An action that waits for an
 * answer has to read the state again afterwards, because the operator and Program carry on
 * meanwhile.
 */
import { failureMessage } from "../../shared/bridge/protocol";
import type { EngineState } from "../../shared/engine/types";
import { endOfClip } from "../../shared/show/model";
import type { Clip, EndOfClipField } from "../../shared/show/types";
import { clipsRemovedBy, redoMove, undoMove } from "./history";
import type { EngineLink, ShowFilesLink } from "./seams";
import type { ShowStore } from "./showStore";
import type { UiStore } from "./uiStore";

export interface ActionDeps {
  show: ShowStore;
  ui: UiStore;
  engine: EngineLink;
  files: ShowFilesLink;
  log(line: string): void;
}

/**
 * Shared by the checks before and after the question in removeSelected.
 */
const ON_AIR = "Can’t remove a clip that’s on air";

/** Program's clip while Program is not idle. */
function onAirClip(engine: EngineState): string | null {
  // Program can keep a clip id while idle, so the id alone does not mean the clip is on air.
  return engine.program.phase === "idle" ? null : engine.program.clipId;
}

/** The operator's actions, shared by menus, keys, the playlist and remote control. */
export function createActions({ show, ui, engine, files, log }: ActionDeps) {
  // Called anew for each read; a state object kept across an await would be out of date.
  const store = () => show.getState();

  /**
   * Undo and redo change the show only, never what plays: a step that would take the clip on air
   * or in Preview out of the playlist is refused, as removing it would be.
   */
  function step(which: "undo" | "redo"): string {
    const { history } = store();
    const move = which === "undo" ? undoMove(history) : redoMove(history);
    if (!move) throw new Error(which === "undo" ? "Nothing to undo" : "Nothing to redo");
    // Holds the ids this move would take out: undoing an addition or redoing a removal fills it.
    const removed = new Set(clipsRemovedBy(move));
    const state = engine.getState();
    const refuse = (where: string) => new Error(`Can’t ${which} ${move.step.name}: it would remove the clip ${where}`);
    const onAir = onAirClip(state);
    if (onAir !== null && removed.has(onAir)) throw refuse("on air");
    // Removing by hand clears Preview instead, but a history step sends the engine nothing, so it
    // has to refuse.
    if (state.preview.clipId !== null && removed.has(state.preview.clipId)) throw refuse("in Preview");
    // Nothing is awaited between the checks and this move, so the engine state they read still
    // holds.
    return (which === "undo" ? store().undo() : store().redo()) ?? move.step.name;
  }

  const actions = {
    async cueClip(id: string, select = true): Promise<void> {
      const { offline, errors } = store();
      if (offline[id]) throw new Error("That clip is offline");
      // Tests for the entry itself, so a clip counts as unreadable whatever its error text is.
      if (Object.hasOwn(errors, id)) throw new Error("That clip can’t be read");
      // Comes after both refusals, so a refused clip leaves the selection as it was.
      if (select) store().select([id]);
      await engine.dispatch({ type: "cue", clipId: id });
    },

    findByNumber(text: string): string | null {
      const wanted = text.trim().toLowerCase();
      // The first match in playlist order wins when two clips share a number.
      return store().show.clips.find((c) => c.number.trim().toLowerCase() === wanted)?.id ?? null;
    },

    /** dir above 0 cues the next clip, below 0 the previous one. */
    async cueRelative(dir: number): Promise<void> {
      const { clips } = store().show;
      if (clips.length === 0) return;
      const { preview, program } = engine.getState();
      const { selection } = store();
      // Preview comes first so that repeated calls walk on from the clip cued last, not from the
      // one playing.
      const reference = preview.clipId ?? selection[selection.length - 1] ?? program.clipId;
      const at = reference === null ? -1 : clips.findIndex((c) => c.id === reference);
      const step = dir < 0 ? -1 : 1;
      // Without a known position, forward starts at the first clip and backward at the last.
      // Otherwise the index is clamped: with four clips, 3 + 1 becomes 3, so the last clip is cued
      // again.
      const target = at < 0 ? clips[step > 0 ? 0 : clips.length - 1] : clips[Math.max(0, Math.min(clips.length - 1, at + step))];
      await actions.cueClip(target.id);
    },

    /** Keeps Program's clip checkbox and the engine's temp in step. */
    async setEndOfClip(ids: readonly string[], field: EndOfClipField, on: boolean): Promise<void> {
      store().updateClips(ids, endOfClip(field, on));
      const programClip = engine.getState().program.clipId;
      // The engine needs telling only if the clip it holds was among those edited.
      if (programClip === null || !ids.includes(programClip)) return;
      try {
        await engine.dispatch({ type: "setTemp", temp: field, on });
      } catch (err) {
        // The show already has the edit, so a failed command is logged and the action still
        // resolves.
        log(`[engine] setTemp: ${failureMessage(err, String(err))}`);
      }
    },

    /** Takes the last show edit back; answers the step's name. */
    undo: (): string => step("undo"),
    /** Does again the edit undone last; answers the step's name. */
    redo: (): string => step("redo"),

    async confirmDiscard(): Promise<boolean> {
      if (!store().dirty) return true;
      return ui.getState().confirm({ message: "This show has unsaved changes. Discard them?", ok: "Discard" });
    },

    /** Answers whether a new show was started. */
    async newShow(): Promise<boolean> {
      if (!(await actions.confirmDiscard())) return false;
      // The engine lets go of its clips before the store drops them; if either command rejects,
      // the old show stays.
      await engine.dispatch({ type: "endAll" });
      await engine.dispatch({ type: "clearPreview" });
      store().newShow();
      return true;
    },

    async addClips(): Promise<Clip[]> {
      const paths = await files.openMediaDialog();
      const added = store().addPaths(paths);
      // Adding nothing, as after a cancelled dialog, keeps the current selection.
      if (added.length > 0) store().select(added.map((c) => c.id));
      return added;
    },

    duplicateSelected(): void {
      const { selection } = store();
      if (selection.length > 0) store().duplicateClips(selection);
    },

    async removeSelected(ask = false): Promise<void> {
      // A copy of what the question will be about, to compare with the selection after the answer.
      const asked = [...store().selection];
      if (asked.length === 0) {
        ui.getState().toast("Select a clip to remove");
        return;
      }
      const isOnAir = (ids: readonly string[]) => {
        const id = onAirClip(engine.getState());
        return id !== null && ids.includes(id);
      };
      if (isOnAir(asked)) {
        ui.getState().toast(ON_AIR, "error");
        return;
      }
      if (ask) {
        const what = asked.length === 1 ? "this clip" : `these ${asked.length} clips`;
        const ok = await ui.getState().confirm({
          message: `Remove ${what} from the playlist?`,
          detail: "The media files aren’t affected.",
          ok: "Remove",
        });
        if (!ok) return;
      }
      // The selection or Program may have changed while the question was open.
      const now = new Set(store().selection);
      // Drops clips deselected meanwhile and never adds newly selected ones: asked c1, c2 and now
      // c2, c3 leaves c2.
      const ids = asked.filter((id) => now.has(id));
      if (ids.length === 0) return;
      if (isOnAir(ids)) {
        ui.getState().toast(ON_AIR, "error");
        return;
      }
      const previewClip = engine.getState().preview.clipId;
      // Cleared before the removal, so Preview does not name a clip the playlist has lost.
      if (previewClip !== null && ids.includes(previewClip)) await engine.dispatch({ type: "clearPreview" });
      store().removeClips(ids);
    },

    async saveShow(saveAs = false): Promise<boolean> {
      try {
        return await files.save(saveAs);
      } catch (err) {
        ui.getState().toast(`Couldn’t save: ${failureMessage(err, String(err))}`, "error");
        // A failed save answers false like one that did not go through, so callers need only the
        // result.
        return false;
      }
    },

    /** Answers whether a show was opened. */
    async openShow(path?: string): Promise<boolean> {
      // A no here means the files link is never called.
      if (!(await actions.confirmDiscard())) return false;
      return files.open(path);
    },

    printPlaylist(): Promise<void> {
      return files.print();
    },
  };
  return actions;
}

/**
 * Derived from the returned object, so a new action is part of the type at once.
 */
export type Actions = ReturnType<typeof createActions>;
