/*
 * Checks the chooser's list order, size wording, empty-list note and filter choice on hand-built
 * folder entries. The expected values are exact strings and full orders, so a change of wording,
 * rounding or tie-breaking in the helpers fails here. No bridge or real folder takes part.
 */
import { describe, expect, it } from "vitest";
import type { FileFilter, FolderEntry } from "../../shared/bridge/protocol";
import { ALL_FILES, chooserFilters, folderNote, sizeText, sortEntries, type FolderNote } from "./chooser";

const SHOWS = { name: "Norvane Show", extensions: ["norvane"], noun: "shows" };
const file = (name: string, size = 0, modified = 0): FolderEntry => ({ name, folder: false, size, modified });
const folder = (name: string, modified = 0): FolderEntry => ({ name, folder: true, modified });

describe("the chooser's list", () => {
  // Each key puts the three files in a different sequence: by size 50, 400, 900, by time 1, 2, 3,
  // and by name v2, v3, v10, where digits compare as numbers and case is ignored.
  const entries = [file("Final v2.norvane", 900, 2), file("final v10.norvane", 50, 1), folder("b", 9), folder("A", 1), file("Final v3.norvane", 400, 3)];
  const names = (key: "name" | "size" | "modified", descending = false) => sortEntries(entries, { key, descending }).map((e) => e.name);

  // Folders carry no size, so under "size" they fall back to their names.
  it.each([
    ["name", false, ["A", "b", "Final v2.norvane", "Final v3.norvane", "final v10.norvane"]],
    ["name", true, ["b", "A", "final v10.norvane", "Final v3.norvane", "Final v2.norvane"]],
    ["size", false, ["A", "b", "final v10.norvane", "Final v3.norvane", "Final v2.norvane"]],
    ["modified", true, ["b", "A", "Final v3.norvane", "Final v2.norvane", "final v10.norvane"]],
  ] as const)("sorted by %s (descending %s) keeps folders first", (key, descending, expected) => {
    expect(names(key, descending)).toEqual(expected);
  });

  // 999_999 covers the edge of a unit: 999.999 KB is not below 999.5, so it is divided once more
  // and reads 1.0 MB, not 1000 KB.
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [999, "999 bytes"],
    [1000, "1.0 KB"],
    [12_345, "12 KB"],
    [999_999, "1.0 MB"],
    [1_500_000, "1.5 MB"],
    [73_400_000_000, "73 GB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("what the chooser says when no file shows", () => {
  const hidden = file(".DS_Store");
  // Hidden files count as other files only with showHidden on: .DS_Store beside two documents
  // gives 2, not 3.
  it.each([
    ["an empty folder", [], SHOWS, false, { text: "This folder is empty.", fix: null }],
    ["a folder of documents", [file("a.doc"), file("b.txt"), hidden], SHOWS, false, { text: "No shows here · 2 other files", fix: "all-files" }],
    ["folders and one document", [folder("sub"), file("a.doc")], SHOWS, false, { text: "No shows here · 1 other file", fix: "all-files" }],
    ["only hidden files", [hidden, file(".cache")], SHOWS, false, { text: "No shows here · 2 hidden items", fix: "hidden" }],
    ["only folders", [folder("sub")], SHOWS, false, null],
    ["a show among documents", [file("Gala.norvane"), file("a.doc")], SHOWS, false, null],
    ["hidden files shown, all of other kinds", [hidden], SHOWS, true, { text: "No shows here · 1 other file", fix: "all-files" }],
    ["a filter without a noun", [file("a.doc")], { name: "PDF", extensions: ["pdf"] }, false, { text: "No PDF files here · 1 other file", fix: "all-files" }],
  ] as [string, FolderEntry[], FileFilter, boolean, FolderNote | null][])("for %s", (_name, entries, filter, showHidden, note) => {
    expect(folderNote(entries, filter, showHidden)).toEqual(note);
  });

  it("offers all files beside a filter that hides some, once", () => {
    expect(chooserFilters([SHOWS])).toEqual([SHOWS, ALL_FILES]);
    // A filter of the host's own that passes everything keeps ALL_FILES from being added.
    const media = [{ name: "Media", extensions: ["mp4"] }, { name: "All Files", extensions: ["*"] }];
    expect(chooserFilters(media)).toEqual(media);
    expect(chooserFilters([])).toEqual([]);
  });
});
