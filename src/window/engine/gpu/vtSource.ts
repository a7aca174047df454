// A deck's source of ProRes frames decoded on the GPU in the host: the frame cache around the host's
// decoding session, with the frames arriving as shared textures and freed by closing them.
import type { GpuFrameError, GpuFrameMeta, GpuOpenResult } from "../../../shared/media/gpu";
import { FrameSource } from "./frameSource";

/** A frame that holds a GPU surface of the host's until it is closed. */
export interface ClosableFrame {
  close(): void;
}

/** What a `VtSource` asks of the host. */
export interface GpuDecodingHost<F extends ClosableFrame = VideoFrame> {
  open(deck: string, path: string): Promise<GpuOpenResult>;
  decode(deck: string, id: number, index: number): void;
  close(deck: string): void;
  onFrame(listener: (frame: F, meta: GpuFrameMeta) => void): () => void;
  onFrameError(listener: (error: GpuFrameError) => void): () => void;
}

/** The sources of each host's decks; the listeners are installed once per host (once per window). */
const decks = new WeakMap<object, Map<string, VtSource<ClosableFrame>>>();

function sourcesOf<F extends ClosableFrame>(host: GpuDecodingHost<F>): Map<string, VtSource<ClosableFrame>> {
  let sources = decks.get(host);
  if (sources) return sources;
  const made = new Map<string, VtSource<ClosableFrame>>();
  decks.set(host, made);
  host.onFrame((frame, meta) => {
    const source = made.get(meta.deck);
    // A frame for a deck without a source gives its surface back at once.
    if (source) source.deliver(meta.id, frame);
    else frame.close();
  });
  host.onFrameError(({ deck, id, message }) => made.get(deck)?.fail(id, new Error(message)));
  sources = made;
  return sources;
}

export class VtSource<F extends ClosableFrame = VideoFrame> extends FrameSource<F> {
  readonly kind = "vt" as const;
  /** The host's decoder runs in hardware. */
  hardware = false;
  /** The engine's name for this source's frames, when the host's decoder gave one (Windows). */
  engineSourceId: string | undefined = undefined;
  isOpen = false;
  private opens = 0;

  constructor(
    readonly deck: string,
    private readonly host: GpuDecodingHost<F>,
    now?: () => number,
  ) {
    super(now);
  }

  /** Completes when the host has opened the ProRes track at `path` for this deck. */
  async open(path: string): Promise<void> {
    this.close();
    const sources = sourcesOf(this.host);
    sources.set(this.deck, this as unknown as VtSource<ClosableFrame>);
    const opening = this.opens;
    let result: GpuOpenResult;
    try {
      result = await this.host.open(this.deck, path);
    } catch (err) {
      if (opening === this.opens && sources.get(this.deck) === (this as unknown)) sources.delete(this.deck);
      throw err;
    }
    if (opening !== this.opens || sources.get(this.deck) !== (this as unknown)) {
      // Closed meanwhile with nothing after it: the host's session would stay open for nobody.
      if (!sources.has(this.deck)) this.host.close(this.deck);
      throw new Error("Closed while opening");
    }
    const { fourcc, width, height, times, duration } = result;
    this.hardware = result.hardware;
    this.engineSourceId = result.engineSource;
    this.track = { fourcc, width, height, times, duration };
    this.isOpen = true;
  }

  override close(): void {
    if (this.isOpen) this.host.close(this.deck);
    this.isOpen = false;
    this.opens++;
    this.engineSourceId = undefined;
    const sources = decks.get(this.host);
    if (sources && sources.get(this.deck) === (this as unknown)) sources.delete(this.deck);
    super.close();
  }

  protected startDecode(id: number, index: number): void {
    this.host.decode(this.deck, id, index);
  }

  /** Closing the frame lets the host release its surface. */
  protected freeFrame(frame: F): void {
    frame.close();
  }
}
