export const SAMPLE_RATE = 48000;
/** Gains glide with this time constant so that ramps and cuts make no clicks. */
export const GAIN_TIME_CONSTANT = 0.008;
const GAIN_EPSILON = 0.0001;
/**
 * Samples each level meter looks back over: 85 ms at 48 kHz, longer than a frame of the slowest
 * display the meters are drawn on, so no peak falls between two readings.
 */
export const METER_WINDOW = 4096;

/** The part of Web Audio the graph uses. */
export type GraphContext = Pick<
  AudioContext,
  "state" | "currentTime" | "destination" | "createGain" | "createMediaElementSource" | "createChannelSplitter" | "createAnalyser" | "resume" | "audioWorklet"
>;

/** The processor that taps Program, as the audio thread registers it. */
export const TAP_PROCESSOR = "program-tap";

interface Tap {
  node: AudioWorkletNode;
  mute: GainNode;
}

/** All deck audio: one gain per deck summed into the Program bus, which plays on the computer's output. */
export class AudioGraph {
  readonly context: GraphContext;
  private readonly bus: GainNode;
  private readonly gains = new Map<string, { node: GainNode; target: number }>();
  private readonly meters: readonly [AnalyserNode, AnalyserNode];
  private readonly samples = new Float32Array(METER_WINDOW);
  private tap: Tap | null = null;
  /** Counts starts and stops, so that a start overtaken while it loads gives up. */
  private tapTurn = 0;
  private tapLoaded: Promise<void> | null = null;

  /** `tapModule`: where the tap processor's script is served. */
  constructor(context?: GraphContext, private readonly tapModule?: string) {
    this.context = context ?? new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: "playback" });
    this.bus = this.context.createGain();
    this.bus.connect(this.context.destination);
    this.meters = this.meterBus();
  }

  /**
   * Left and right analysers after the bus: what goes out, master volume and mute included. The bus
   * is taken as stereo first, so that a mono clip shows on both meters.
   */
  private meterBus(): [AnalyserNode, AnalyserNode] {
    const stereo = this.context.createGain();
    stereo.channelCount = 2;
    stereo.channelCountMode = "explicit";
    stereo.channelInterpretation = "speakers";
    const split = this.context.createChannelSplitter(2);
    this.bus.connect(stereo);
    stereo.connect(split);
    const meters = [0, 1].map((channel) => {
      const meter = this.context.createAnalyser();
      meter.fftSize = METER_WINDOW;
      split.connect(meter, channel);
      return meter;
    });
    return [meters[0], meters[1]];
  }

  /** The highest sample magnitude of each Program channel over the last meter window (1 is full scale). */
  peaks(): [number, number] {
    return [this.peakOf(this.meters[0]), this.peakOf(this.meters[1])];
  }

  private peakOf(meter: AnalyserNode): number {
    const samples = this.samples;
    meter.getFloatTimeDomainData(samples);
    let peak = 0;
    for (let i = 0; i < samples.length; i++) {
      const v = Math.abs(samples[i]);
      if (v > peak) peak = v;
    }
    return peak;
  }

  /** Routes a deck's media element through its own gain, silent at first, into the Program bus. */
  attach(id: string, player: HTMLMediaElement): void {
    if (this.gains.has(id)) throw new Error(`Deck ${id} is already attached to the audio graph`);
    const node = this.context.createGain();
    node.gain.value = 0;
    this.context.createMediaElementSource(player).connect(node);
    node.connect(this.bus);
    this.gains.set(id, { node, target: 0 });
  }

  /** Glides the deck's gain towards max(0, value). */
  setGain(id: string, value: number): void {
    const entry = this.gains.get(id);
    if (!entry || Number.isNaN(value)) return;
    const target = Math.max(0, value);
    if (Math.abs(entry.target - target) <= GAIN_EPSILON) return;
    entry.target = target;
    const param = entry.node.gain;
    const now = this.context.currentTime;
    param.cancelScheduledValues(now);
    param.setValueAtTime(param.value, now);
    param.setTargetAtTime(target, now, GAIN_TIME_CONSTANT);
  }

  /** The gain a deck is gliding towards. */
  gainOf(id: string): number | null {
    return this.gains.get(id)?.target ?? null;
  }

  get masterVolume(): number {
    return this.bus.gain.value;
  }

  set masterVolume(value: number) {
    if (!Number.isFinite(value)) return;
    const param = this.bus.gain;
    param.cancelScheduledValues(this.context.currentTime);
    param.value = value;
  }

  resume(): Promise<void> {
    return this.context.state === "suspended" ? this.context.resume() : Promise.resolve();
  }

  /**
   * Streams the Program bus to `onChunk` as interleaved stereo 32-bit float chunks of 256 sample
   * frames, a mono bus on both channels; a running tap is stopped first. Completes once it runs.
   */
  async startTap(onChunk: (samples: Float32Array) => void): Promise<void> {
    this.stopTap();
    const turn = this.tapTurn;
    const context = this.context;
    if (!this.tapModule) throw new Error("The Program audio tap isn’t available in this window");
    this.tapLoaded ??= context.audioWorklet.addModule(this.tapModule).catch((err: unknown) => {
      this.tapLoaded = null;
      throw err;
    });
    await this.tapLoaded;
    if (turn !== this.tapTurn) return;
    const node = new AudioWorkletNode(context as unknown as BaseAudioContext, TAP_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 2,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
      outputChannelCount: [2],
    });
    // The audio thread runs a processor only while its output leads somewhere: silently, here.
    const mute = context.createGain();
    mute.gain.value = 0;
    this.bus.connect(node);
    node.connect(mute);
    mute.connect(context.destination);
    const tap: Tap = { node, mute };
    node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (this.tap === tap) onChunk(event.data);
    };
    this.tap = tap;
    await this.resume();
  }

  /** Stops the tap; nothing is delivered afterwards. */
  stopTap(): void {
    this.tapTurn++;
    const tap = this.tap;
    if (!tap) return;
    this.tap = null;
    tap.node.port.onmessage = null;
    tap.node.port.postMessage("stop");
    this.bus.disconnect(tap.node);
    tap.node.disconnect();
    tap.mute.disconnect();
  }

  get tapping(): boolean {
    return this.tap !== null;
  }
}
