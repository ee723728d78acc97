// Small stand-ins for the browser's audio objects, for the capture's and the player's tests: a clock the test
// moves, a graph that records its connections (and refuses to undo one it never made, as the browser does),
// worklet modules that can fail to load, and a microphone whose answers the test gives.

export class FakeNode {
  readonly outputs = new Set<unknown>();
  connect(target: unknown) {
    this.outputs.add(target);
    return target;
  }
  disconnect(target?: unknown) {
    if (target === undefined) this.outputs.clear();
    else if (!this.outputs.delete(target)) throw new DOMException('Not connected.', 'InvalidAccessError');
  }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  startedAt: number | null = null;
  stopped = false;
  failStop = false;
  onended: (() => void) | null = null;
  start(at: number) {
    this.startedAt = at;
  }
  stop() {
    if (this.failStop) throw new DOMException('Already stopped.', 'InvalidStateError');
    this.stopped = true;
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  held = new Float32Array(512);
  getFloatTimeDomainData(into: Float32Array) {
    into.set(this.held);
  }
}

export class FakeWorkletNode extends FakeNode {
  static made: FakeWorkletNode[] = [];
  readonly port = { onmessage: null as ((event: { data: unknown }) => void) | null };
  onprocessorerror: ((event: Event) => void) | null = null;
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options?: AudioWorkletNodeOptions,
  ) {
    super();
    FakeWorkletNode.made.push(this);
  }
}

export interface FakeBuffer {
  length: number;
  channels: number;
  rate: number;
  samples: Float32Array;
  copyToChannel: (from: Float32Array) => void;
}

export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /** The next worklet module of any context fails to load. */
  static failNextLoad = false;
  readonly args: unknown[];
  currentTime = 0;
  state = 'running';
  resumes = 0;
  suspends = 0;
  closed = false;
  loads = 0;
  /** Every worklet module of this context fails to load. */
  failLoad = false;
  readonly modules: string[] = [];
  readonly destination = new FakeNode();
  readonly streamSources: FakeNode[] = [];
  readonly sources: FakeSource[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly gains: (FakeNode & { gain: { value: number } })[] = [];
  readonly buffers: FakeBuffer[] = [];
  readonly audioWorklet = {
    addModule: async (url: string) => {
      this.loads++;
      if (this.failLoad || FakeAudioContext.failNextLoad) {
        FakeAudioContext.failNextLoad = false;
        throw new DOMException('Unable to load a worklet module.', 'AbortError');
      }
      this.modules.push(url);
    },
  };
  constructor(...args: unknown[]) {
    this.args = args;
    FakeAudioContext.made.push(this);
  }
  async resume() {
    this.resumes++;
    this.state = 'running';
  }
  async suspend() {
    this.suspends++;
    this.state = 'suspended';
  }
  async close() {
    this.closed = true;
  }
  createMediaStreamSource() {
    const source = new FakeNode();
    this.streamSources.push(source);
    return source;
  }
  createGain() {
    const gain = Object.assign(new FakeNode(), { gain: { value: 0.5 } });
    this.gains.push(gain);
    return gain;
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createBuffer(channels: number, length: number, rate: number) {
    const samples = new Float32Array(length);
    const buffer: FakeBuffer = { length, channels, rate, samples, copyToChannel: (from: Float32Array) => samples.set(from) };
    this.buffers.push(buffer);
    return buffer;
  }
  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
}

export class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/** A microphone whose answers the test gives, one pending request at a time. */
export class FakeMicrophone {
  readonly requests: { constraints: MediaStreamConstraints; grant: () => FakeTrack; refuse: (e: unknown) => void }[] = [];
  /** When set, every request is answered at once. */
  auto: 'grant' | null = 'grant';
  readonly tracks: FakeTrack[] = [];
  getUserMedia = (constraints: MediaStreamConstraints) =>
    new Promise((resolve, reject) => {
      const grant = () => {
        const track = new FakeTrack();
        this.tracks.push(track);
        resolve({ getTracks: () => [track] });
        return track;
      };
      this.requests.push({ constraints, grant, refuse: reject });
      if (this.auto === 'grant') grant();
    });
}
