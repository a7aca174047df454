import type { EngineScene } from "../broadcast/scene";
import type { BroadcastAvailability, BroadcastRequest, BroadcastStatus } from "../broadcast/types";
import type { DisplayInfo, OutputRequest } from "../displays";
import type { DmxStatus } from "../dmx/types";
import type { GpuFrameError, GpuOpenResult } from "../media/gpu";
import type { TextureLayout } from "../media/texture";
import type { MediaInfo } from "../media/types";
import type { MenuBarModel, PopupMenuItem, PopupMenuRequest } from "../menu";
import type { RecoveryCopy } from "../show/recovery";
import type { DmxConfig } from "../show/types";
import type { RemoteCommand, RemoteConfig, RemoteEvent, RemoteStatus } from "../remote";

/** The platform names the host reports; "other" covers Linux and the rest. */
export type PlatformName = "mac" | "windows" | "other";

/** What the control window reports about its open show. */
export interface DocumentState {
  dirty: boolean;
  title: string;
  path: string | null;
}

/** An FFmpeg stream of a deck's load that failed; decks match it against their current load number. */
export interface StreamFailure {
  deck: string;
  session: number;
  message: string;
}

/** A menu command pushed by the host. */
export interface MenuCommand {
  cmd: string;
  arg?: string;
}

/** The operator's answer to the close question asked inside the control window. */
export type CloseAnswer = "save" | "discard" | "cancel";

/** What the host hands the control window when the bridge opens. */
export interface Session {
  platform: PlatformName;
  /** Values of the per-user settings store, by full key. */
  settings: Record<string, string>;
  /** The window title the host last set, so a reloaded page shows it again. */
  title: string;
  /** The host runs in its test and automation modes: the window lets their scripts in. */
  automation: boolean;
  /**
   * Whether the host can tell where a file dropped on the window is. Only the browser the host
   * steers tells it; a window opened in another browser gets no paths for its drops.
   */
  dropPaths: boolean;
  /** What the window's reporting client starts with; null while reporting is off. */
  reporting: WindowReporting | null;
}

/** The window's reporting client: where its reports would go and who they say sent them. */
export interface WindowReporting {
  dsn: string;
  release: string;
  environment: string;
  /** The user's home folder, taken out of the window's breadcrumbs. */
  home: string;
}

/** A show file as read from disk or chosen in a dialog: its path and its text. */
export interface ShowFile {
  path: string;
  data: string;
}

/** What the host needs of a clip to find its media file. */
export interface ClipPaths {
  id: string;
  path: string;
  relPath?: string;
}

/** Where a clip's media file was found, if at all. */
export interface PathResolution {
  id: string;
  path: string;
  online: boolean;
}

/** A choice of files in a chooser: its name and its extensions without the dot; "*" takes any. */
export interface FileFilter {
  name: string;
  extensions: string[];
  /** What its files are called in a sentence ("shows"), for a folder that holds none of them. */
  noun?: string;
}

/** Where a chooser's side list takes the operator, grouped as it shows them. */
export interface ChooserPlace {
  name: string;
  path: string;
  group: "places" | "show" | "recent" | "drives";
}

/** A file chooser the host asks the control window to show; the window answers with `answerFileChooser`. */
export interface FileChooserRequest {
  id: number;
  kind: "open" | "save";
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  /** The folder it starts in. */
  folder: string;
  /** The proposed file name of a save chooser. */
  name: string;
  places: ChooserPlace[];
}

/** The files chosen: their folder and their names in it; null when cancelled. */
export type FileChooserAnswer = { folder: string; names: string[] } | null;

export interface FolderEntry {
  name: string;
  folder: boolean;
  /** Bytes, for files. */
  size?: number;
  /** Last modified, in milliseconds since 1970; none when the entry can't be looked at. */
  modified?: number;
}

export interface FolderListing {
  path: string;
  /** None at the top of a drive. */
  parent: string | null;
  entries: FolderEntry[];
  /** When the folder could not be listed: why, in a sentence for the operator. */
  error?: string;
  /** With `error`: the system's own message. */
  detail?: string;
}

/** What Help → About Norvane shows of the host. */
export interface AboutHost {
  version: string;
  /** FFmpeg's version; null with the reason when it can't be told. */
  ffmpeg: string | null;
  ffmpegProblem?: string;
  dataDir: string;
}

/**
 * Requests with a result: op -> [argument tuple, result].
 * Later features add their operations here.
 */
export interface BridgeRequests {
  hello: [[], Session];
  probe: [[path: string], MediaInfo];
  /** Path of a file dropped on the window, by the token it was parked under. */
  droppedFilePath: [[token: string], string];
  /** Puts the media file at `path` into the file input parked under `token`; false when the host can't reach the window to. */
  mediaFile: [[token: string, path: string], boolean];
  openShowDialog: [[], ShowFile | null];
  readShow: [[path: string], ShowFile];
  /** The path written, or null when the save dialog was cancelled. */
  saveShow: [[path: string | null, text: string, suggestedName: string], string | null];
  resolvePaths: [[showPath: string | null, clips: ClipPaths[]], PathResolution[]];
  relativePath: [[showPath: string, mediaPath: string], string];
  openMediaDialog: [[], string[]];
  locateFile: [[missingPath: string], string | null];
  /** Found name -> full path. */
  findInFolder: [[folder: string, names: string[]], Record<string, string>];
  /** Completes when the PDF is written or its dialog cancelled. */
  printPlaylist: [[page: string], null];
  /** For the file chooser: a folder (relative ones from `from`, "~" the home folder) and what it holds. */
  listFolder: [[folder: string, from?: string], FolderListing];
  /** For the file chooser's New Folder: makes one folder of that name inside `parent`; answers its path. */
  makeFolder: [[parent: string, name: string], string];
  /** What Help → About Norvane shows of the host. */
  aboutHost: [[], AboutHost];
  /** Applies the show's DMX settings; answers the receiver's status. */
  dmxConfigure: [[config: DmxConfig], DmxStatus];
  /** Starts, stops or restarts the remote-control server; answers once it has. */
  configureRemote: [[config: RemoteConfig], RemoteStatus];
  /**
   * A value for remote clients, kept by the host and pushed to every WebSocket client; answered
   * once the host holds it, so that the window sends the next only then.
   */
  publishRemote: [[event: RemoteEvent, data: unknown], null];
  /** The attached displays, in the platform's order. */
  getDisplays: [[], DisplayInfo[]];
  /** Announces the output window the control window opens next; answers when it may open it. */
  prepareOutput: [[request: OutputRequest], null];
  /** The application menu as it stands. */
  getMenu: [[], MenuBarModel];
  /** Shows a pop-up menu at a point of the window; the chosen item's id, or null when dismissed. */
  popupMenu: [[items: (PopupMenuItem | null)[], at: { x: number; y: number }], string | null];
  /** SDI and NDI devices: card devices, then NDI's. */
  getBroadcastDevices: [[], BroadcastAvailability];
  /** Opens one output (closing what was open under its id); failures come back as an "error" status. */
  openBroadcast: [[request: BroadcastRequest], BroadcastStatus];
  /** Answers once the output is closed. */
  closeBroadcast: [[outputId: string], null];
  setBroadcastReferenceOffset: [[outputId: string, pixels: number], null];
  /** The operator's problem report: its reference once sent, or null with reporting off. */
  reportProblem: [[description: string, contact?: string], string | null];
  /** Asked once as a page starts: the recovery copy a window before it left, unless its show was saved since. */
  recoveryOffer: [[], RecoveryCopy | null];
  /** Opens a ProRes track of a deck for decoding on the GPU, replacing the deck's previous one. */
  gpuOpen: [[deck: string, path: string], GpuOpenResult];
}

/** One-way notices from the control window: op -> argument tuple. */
export interface BridgeNotices {
  ready: [];
  confirmClose: [];
  setDocumentState: [state: DocumentState];
  saveSetting: [key: string, text: string];
  /** The window is about to be closed by the operator (the browser's own close). */
  requestClose: [];
  answerClose: [answer: CloseAnswer];
  /** The window was resized; the host keeps it at its minimum size. */
  windowResized: [];
  revealPath: [path: string];
  answerFileChooser: [id: number, answer: FileChooserAnswer];
  /** The deck needs no stream of this load number or an earlier one. */
  releaseStream: [deck: string, session: number];
  /** The answer to a remote command: its result when ok, else the error text. */
  replyRemote: [id: number, ok: boolean, payload: unknown];
  /** Disable Output (its shortcut in any Norvane window): the host closes every output window. */
  disableOutputs: [];
  /** The operator chose this item of the application menu. */
  chooseMenuItem: [id: string];
  /** The operator's choice in the pop-up menu the host asked for: an item's id, or null. */
  answerPopupMenu: [id: number, choice: string | null];
  /** The open show's unsaved state as its recovery copy's text; it replaces the copy kept before. */
  saveRecovery: [text: string];
  /** The open show has nothing unsaved: its recovery copy goes. */
  dropRecovery: [];
  /** The operator's answer to the offered copy: restored (it becomes the open show's copy) or discarded. */
  answerRecovery: [restore: boolean];
  /** Binary only: the parts are the fill's bytes and, optionally, the key's. */
  sendBroadcastFrame: [outputId: string];
  /** Binary only: one part of interleaved stereo 32-bit float samples at 48 kHz. */
  sendBroadcastAudio: [outputId: string];
  /** Binary only: one part, a report envelope of the window's reporting client, prepared and sent by the host. */
  reportEnvelope: [];
  /** Decode frame `index` of the deck's open track for request `id`. */
  gpuDecode: [deck: string, id: number, index: number];
  /** Ends the deck's GPU decoding. */
  gpuClose: [deck: string];
  /** The native output engine's latest picture of Program. */
  engineScene: [scene: EngineScene];
  /** Binary only: one part, the source's RGBA pixels (straight alpha, top line first). */
  engineSource: [id: string, width: number, height: number];
  /** Binary only: the parts are a compressed frame's textures, in order. */
  engineSourceCompressed: [id: string, layout: TextureLayout, width: number, height: number, texWidth: number, texHeight: number];
  engineRemoveSource: [id: string];
}

/** Events pushed by the host: op -> payload. */
export interface BridgeEvents {
  onOpenPaths: string[];
  onMenu: MenuCommand;
  /** The title the window must carry; the page never sets its own. */
  windowTitle: string;
  /** Ask the save question before closing. */
  askClose: null;
  /** The host lets the window close now. */
  windowClose: null;
  windowFocus: null;
  showFileChooser: FileChooserRequest;
  onStreamFailed: StreamFailure;
  /** The fixture's nine levels, channel 1 first, each time they change. */
  onDmxValues: number[];
  onDmxStatus: DmxStatus;
  onRemoteCommand: RemoteCommand;
  onRemoteStatus: RemoteStatus;
  /** A display was added or removed, or its metrics changed. */
  onDisplaysChanged: null;
  /** The application menu, each time it is rebuilt. */
  onMenuModel: MenuBarModel;
  /** Draw this pop-up menu and answer with `answerPopupMenu`. */
  showPopupMenu: PopupMenuRequest;
  /** Render one frame for this output. */
  onBroadcastFrameNeeded: string;
  onBroadcastStatus: BroadcastStatus;
  /** A GPU decode the window asked for failed. */
  onGpuFrameError: GpuFrameError;
}

export type RequestOp = keyof BridgeRequests;
export type RequestArgs<K extends RequestOp> = BridgeRequests[K][0];
export type RequestResult<K extends RequestOp> = BridgeRequests[K][1];
export type NoticeOp = keyof BridgeNotices;
export type EventOp = keyof BridgeEvents;

/** The bridge's wire messages. Binary frames carry the same header followed by byte parts. */
export type ClientMessage =
  | { t: "req"; id: number; op: string; args: unknown[] }
  | { t: "note"; op: string; args: unknown[] };

export type ServerMessage =
  | { t: "res"; id: number; ok: true; value: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "evt"; op: string; payload: unknown }
  /** The first message on a connection the host accepts: the page keeps the token to reconnect with. */
  | { t: "owner"; token: string };

/** The path of the bridge's WebSocket on the host's origin. */
export const BRIDGE_PATH = "/bridge";

/** The query key under which a page hands back its owner token when it connects again. */
export const OWNER_PARAM = "owner";

/** The close code with which the host ends the bridge when it quits. */
export const BRIDGE_CLOSED = 4000;

/** The close code of a connection refused because another window holds the bridge. */
export const BRIDGE_TAKEN = 4001;

/**
 * Binary frame: u32 little-endian header length, the UTF-8 JSON header (a message with a
 * `parts` list of byte lengths), then the parts back to back.
 */
export function encodeBinary(header: object, parts: Uint8Array[]): Uint8Array {
  return writeBinary(header, parts, (size) => new Uint8Array(size));
}

/**
 * Encodes binary frames into one buffer it keeps, so that sending video does not make and clear
 * a new frame's worth of memory each time. Each frame it gives is valid until the next one; only
 * for a socket that copies what it is given as it sends (a browser's WebSocket does).
 */
export class BinaryEncoder {
  private buffer = new Uint8Array(0);

  encode(header: object, parts: Uint8Array[]): Uint8Array {
    return writeBinary(header, parts, (size) => {
      if (this.buffer.byteLength < size) this.buffer = new Uint8Array(size);
      return this.buffer.subarray(0, size);
    });
  }
}

const encoder = new TextEncoder();

function writeBinary(header: object, parts: Uint8Array[], allocate: (size: number) => Uint8Array): Uint8Array {
  const json = encoder.encode(JSON.stringify({ ...header, parts: parts.map((p) => p.byteLength) }));
  // Blanks after the JSON put the parts on a 4-byte boundary, where samples can be read in place.
  const headerLength = json.byteLength + ((4 - (json.byteLength % 4)) % 4);
  const total = 4 + headerLength + parts.reduce((n, p) => n + p.byteLength, 0);
  const out = allocate(total);
  new DataView(out.buffer, out.byteOffset, 4).setUint32(0, headerLength, true);
  out.set(json, 4);
  out.fill(0x20, 4 + json.byteLength, 4 + headerLength);
  let at = 4 + headerLength;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export function decodeBinary(frame: Uint8Array): { header: Record<string, unknown>; parts: Uint8Array[] } {
  if (frame.byteLength < 4) throw new Error("Binary bridge frame is too short");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new Error("Binary bridge frame header runs past its end");
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))) as Record<string, unknown>;
  const lengths = Array.isArray(header.parts) ? (header.parts as unknown[]) : [];
  const parts: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const length of lengths) {
    if (typeof length !== "number" || !Number.isInteger(length) || length < 0 || at + length > frame.byteLength) {
      throw new Error("Binary bridge frame parts run past its end");
    }
    parts.push(frame.subarray(at, at + length));
    at += length;
  }
  return { header, parts };
}

/**
 * The operator-facing text of a failure: the host's message without any wording a transport
 * put in front of it.
 */
export function failureMessage(err: unknown, fallback = ""): string {
  const raw = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  const text = raw
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^(?:[A-Za-z]*Error:\s*)+/, "")
    .trim();
  return text || fallback;
}
