import { existsSync } from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import type { ClipPaths } from "../../shared/bridge/protocol";
import { isPlainObject } from "../../shared/show/model";
import type { BridgeServer } from "../bridge/server";
import { fileNotFound, hasUnreadableName, openRegularFile } from "../files";
import { log } from "../log";
import { isShowFile } from "../paths";
import { openCommand, revealCommand, runDetached } from "../platform/shell";
import { createChooser, MEDIA_EXTENSIONS, proposedName, SHOW_FILTER } from "./dialogs";
import { FOLDERS_FILE, folderMemoryFile } from "./folders";
import { findInFolder, listFolder, makeFolder, relativeMediaPath, resolveClipPaths } from "./paths";
import { printingBrowser, renderPdf } from "./print";
import { addRecent, readRecent, RECENT_FILE } from "./recent";
import { writeFileAtomic } from "./write";

export interface ShowFilesOptions {
  dataDir: string;
  /** Called whenever the recent-shows list changed, so the menu can be rebuilt. */
  recentChanged?: (list: string[]) => void;
  /** The open show's file, as the control window last reported it. */
  showPath?: () => string | null;
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new Error(`Not a ${what}: ${String(v)}`);
  return v;
};
const filePath = (v: unknown) => resolve(text(v, "path"));

/** The last path component, whichever separator the path was written with. */
const lastComponent = (p: string) => p.split(/[/\\]/).pop() ?? p;

const withExtension = (p: string, extension: string) => (p.toLowerCase().endsWith(`.${extension}`) ? p : `${p}.${extension}`);

function onlyShowFiles(path: string): void {
  if (!isShowFile(path)) throw new Error(`Only show files (.norvane) can be saved here: ${basename(path)}`);
}

/** Why a file couldn't be written, in the operator's words, where the system's own are too terse. */
function writeProblem(err: unknown, path: string): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const name = basename(path);
  if (code === "ENOSPC" || code === "EDQUOT") return new Error(`There isn’t room for “${name}” on its drive`, { cause: err });
  if (code === "EFBIG") return new Error(`“${name}” would be larger than this system lets a file be`, { cause: err });
  return err;
}

function onlyPdfFiles(path: string): void {
  if (extname(path).toLowerCase() !== ".pdf") throw new Error(`Only PDF files can be printed to here: ${basename(path)}`);
}

/**
 * The host's show files: open and save dialogs, reading and safe writing of show files, the
 * recent-shows list, media paths relative to a show, finding and locating media, revealing a file,
 * and printing the playlist.
 */
export function setUpShowFiles(bridge: BridgeServer, options: ShowFilesOptions) {
  const recentFile = join(options.dataDir, RECENT_FILE);
  const chooser = createChooser(bridge, { folders: folderMemoryFile(join(options.dataDir, FOLDERS_FILE)), showPath: options.showPath });
  let recentWrites: Promise<unknown> = Promise.resolve();

  /** Adds a show to the recent list; the list failing to save never fails the open or save. */
  function remember(path: string): Promise<void> {
    const done = recentWrites.then(async () => {
      try {
        const list = await addRecent(recentFile, path);
        options.recentChanged?.(list);
      } catch (err) {
        log(`[files] couldn’t update the recent shows: ${(err as Error).message}`);
      }
    });
    recentWrites = done;
    return done;
  }

  async function readShowFile(path: string) {
    const { file } = await openRegularFile(path).catch((err: NodeJS.ErrnoException) => {
      throw err.code === "ENOENT" && hasUnreadableName(path) ? fileNotFound(path) : err;
    });
    let data: string;
    try {
      data = await file.readFile("utf8");
    } finally {
      await file.close();
    }
    await remember(path);
    return { path, data };
  }

  bridge.handle("openShowDialog", async () => {
    const chosen = await chooser.ask({ kind: "open", title: "Open Show", purpose: "shows", filters: [SHOW_FILTER] });
    return chosen ? readShowFile(chosen[0]) : null;
  });

  bridge.handle("readShow", ([path]) => readShowFile(filePath(path)));

  bridge.handle("saveShow", async ([path, data, suggested]) => {
    const content = text(data, "show text");
    let target: string;
    if (path === null || path === undefined) {
      const chosen = await chooser.ask({ kind: "save", title: "Save Show", purpose: "shows", filters: [SHOW_FILTER], name: proposedName(suggested, "norvane") });
      if (!chosen) return null;
      target = withExtension(chosen[0], "norvane");
    } else {
      target = filePath(path);
      // The window names the file; it may only ever be a show file.
      onlyShowFiles(target);
    }
    // Through a link, the file replaced is the one it points to, and that must be a show file too.
    await writeFileAtomic(target, content, { accept: onlyShowFiles }).catch((err: unknown) => {
      throw writeProblem(err, target);
    });
    log(`[files] saved ${target}`);
    await remember(target);
    return target;
  });

  bridge.handle("resolvePaths", ([showPath, clips]) => {
    const entries: ClipPaths[] = (Array.isArray(clips) ? clips : []).filter(isPlainObject).map((c) => ({
      id: String(c.id),
      path: typeof c.path === "string" ? c.path : "",
      relPath: typeof c.relPath === "string" ? c.relPath : undefined,
    }));
    return resolveClipPaths(typeof showPath === "string" && showPath ? showPath : null, entries);
  });

  bridge.handle("relativePath", ([showPath, mediaPath]) => relativeMediaPath(filePath(showPath), text(mediaPath, "path")));

  bridge.handle("openMediaDialog", async () => {
    const chosen = await chooser.ask({
      kind: "open",
      title: "Add Clips",
      purpose: "media",
      multiple: true,
      filters: [
        { name: "Media", extensions: [...MEDIA_EXTENSIONS], noun: "media files" },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    return chosen ?? [];
  });

  bridge.handle("locateFile", async ([missing]) => {
    const path = text(missing, "path");
    const folder = path ? dirname(resolve(path)) : null;
    const chosen = await chooser.ask({ kind: "open", title: `Locate “${lastComponent(path)}”`, purpose: "media", folder });
    return chosen ? chosen[0] : null;
  });

  bridge.handle("findInFolder", ([folder, names]) =>
    findInFolder(filePath(folder), (Array.isArray(names) ? names : []).filter((n): n is string => typeof n === "string")),
  );

  bridge.handle("listFolder", ([folder, from]) => listFolder(text(folder, "folder"), typeof from === "string" ? from : undefined));
  bridge.handle("makeFolder", ([parent, name]) => makeFolder(filePath(parent), text(name, "folder name")));

  bridge.onNotice("revealPath", ([path]) => {
    if (typeof path !== "string" || path === "") return;
    const target = resolve(path);
    if (!existsSync(target)) {
      log(`[files] couldn’t show ${target}: it no longer exists`);
      return;
    }
    const started = runDetached(revealCommand(target), (message) => log(`[files] couldn’t show ${target}: ${message}`));
    if (!started) log(`[files] there is no file browser to show ${target}`);
  });

  bridge.handle("printPlaylist", async ([page]) => {
    const html = text(page, "page");
    const chosen = await chooser.ask({
      kind: "save",
      title: "Print Playlist",
      purpose: "print",
      filters: [{ name: "PDF", extensions: ["pdf"], noun: "PDF files" }],
      name: "Playlist.pdf",
    });
    if (!chosen) return null;
    const target = withExtension(chosen[0], "pdf");
    const browser = printingBrowser();
    if (!browser) throw new Error("Printing needs Chromium, Chrome or Edge");
    const pdf = await renderPdf(html, browser);
    await writeFileAtomic(target, pdf, { accept: onlyPdfFiles });
    log(`[files] printed the playlist to ${target}`);
    // Without a program for PDFs the file is simply left where it was saved.
    runDetached(openCommand(target), (message) => log(`[files] couldn’t open ${target}: ${message}`));
    return null;
  });

  return {
    /** The recent shows for the menu, most recent first, without vanished files. */
    recentShows: () => readRecent(recentFile),
  };
}
