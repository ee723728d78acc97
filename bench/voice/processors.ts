// The two audio-thread processors on 60 s of speech-like audio in the audio thread's 128-frame blocks: the
// capture chunker at the usual device rates, the pitch shifter at the player's 24 kHz. Reports how many times
// faster than real time each runs on this one thread, and what the heap grew by during the timed run, beside
// their goals. A chunker that hands over the wrong number of chunks, or a shifter that goes silent, was not
// measured. Needs `gc`: run it through bench/voiceProcessors.mjs, which starts node with --expose-gc.
import v8 from 'node:v8';
import { PcmChunker } from '../../src/voice/pcmChunker.ts';
import { PitchShifter } from '../../src/voice/pitchShifter.ts';
import { NotMeasured, runBench } from '../kit/goals.ts';

const BLOCK = 128;
const SECONDS = 60;
const RUNS = 5;
/** Runs of the same 60 s before timing, until the compiler has settled. */
const warmRuns = 10;
const targetTimes = 2000;
/** Heap growth a timed run may show beyond what it must allocate and what measuring costs. */
const slackBytes = 1024;

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect) throw new NotMeasured('This benchmark needs gc: run `node bench/voiceProcessors.mjs`.');
const gc = collect;

/** A voice-like hum in syllables, the kind of signal both processors carry; some of it beyond full scale. */
function speech(rate: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const syllable = Math.sin(Math.PI * ((t * 4) % 1)) ** 2;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * t);
    let v = 0;
    for (let h = 1; h <= 4; h++) v += Math.sin(2 * Math.PI * pitch * h * t) / h;
    out[i] = v * syllable * 0.6;
  }
  return out;
}

/** The signal cut into blocks ahead of time, as the audio thread hands them over. */
function blocksOf(signal: Float32Array): Float32Array[] {
  const blocks: Float32Array[] = [];
  for (let i = 0; i + BLOCK <= signal.length; i += BLOCK) blocks.push(signal.subarray(i, i + BLOCK));
  return blocks;
}

/** Chunks counted by one sink shared by every chunker, so the compiled code never holds a sink that is gone. */
let chunks = 0;
const sink = () => {
  chunks++;
};

interface Measure {
  ms: number;
  /** Chunks the shared sink received during the timed part. */
  chunks: number;
  heapBytes: number;
  /** Collections that ran during the timed part, which would hide what it allocated. */
  collections: number;
}

/** Times `work` after a full collection, with the heap read right before and right after. */
function measure(work: () => void): Measure {
  gc();
  gc();
  const profiler = new v8.GCProfiler();
  profiler.start();
  const chunksBefore = chunks;
  const before = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  work();
  const t1 = performance.now();
  const after = process.memoryUsage().heapUsed;
  const collections = profiler.stop().statistics.length;
  return { ms: t1 - t0, chunks: chunks - chunksBefore, heapBytes: after - before, collections };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** What measuring itself costs on the heap (the profiler, the readings), once its first use is behind it. */
const overhead = (() => {
  const noop = () => {};
  for (let i = 0; i < 10; i++) measure(noop);
  return Math.min(...Array.from({ length: 10 }, () => measure(noop).heapBytes));
})();

interface Result {
  name: string;
  times: number;
  /**
   * Heap growth beyond what the processor must allocate, in the median run and the worst: a late piece of
   * compiled code can land in one run, an allocation on the processor's own road shows in every run.
   */
  extraBytes: number;
  worstExtraBytes: number;
  collections: number;
  note: string;
}

/** The heap cost of the chunk a chunker hands over every 40 ms, measured the same way, to tell it from the rest. */
function chunkCost(count: number): number {
  let keep: Int16Array | undefined;
  const make = () => {
    for (let i = 0; i < count; i++) keep = new Int16Array(640);
  };
  const runs = runMany(make);
  void keep;
  return (median(runs.map((m) => m.heapBytes)) - overhead) / count;
}

/**
 * One processor, as the audio thread keeps one for the whole capture: warmed up on the same 60 s first, so the
 * compiler has settled, then timed on it again and again.
 */
function runMany(run: () => void): Measure[] {
  for (let w = 0; w < warmRuns; w++) run();
  const runs: Measure[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(measure(run));
  return runs;
}

/** Heap growth of each run beyond measuring's own cost and `perChunk` for every chunk handed over. */
function extra(runs: Measure[], perChunk: number): { extraBytes: number; worstExtraBytes: number } {
  const beyond = runs.map((m) => Math.round(m.heapBytes - overhead - m.chunks * perChunk));
  return { extraBytes: median(beyond), worstExtraBytes: Math.max(...beyond) };
}

function benchChunker(rate: number): Result {
  const blocks = blocksOf(speech(rate, SECONDS));
  const chunker = new PcmChunker(rate, sink);
  const push = () => {
    for (let i = 0; i < blocks.length; i++) chunker.push(blocks[i]);
  };
  const runs = runMany(push);
  const seconds = (blocks.length * BLOCK) / rate;
  // 16000 samples a second, in chunks of 640, give or take the one chunk a run may leave unfinished.
  const perRun = (seconds * 16000) / 640;
  for (const m of runs) {
    if (Math.abs(m.chunks - perRun) > 1) throw new NotMeasured(`The chunker made ${m.chunks} chunks from ${seconds} s, not ${perRun}.`);
  }
  const each = chunkCost(Math.round(perRun));
  return {
    name: `capture chunker at ${rate} Hz`,
    times: seconds / (median(runs.map((m) => m.ms)) / 1000),
    ...extra(runs, each),
    collections: Math.max(...runs.map((m) => m.collections)),
    note: `${Math.round(perRun)} chunks handed over, ${Math.round(each)} heap bytes each`,
  };
}

function benchShifter(rate: number): Result {
  const blocks = blocksOf(speech(rate, SECONDS));
  const output = new Float32Array(BLOCK);
  const shifter = new PitchShifter(rate, 3);
  const shift = () => {
    for (let i = 0; i < blocks.length; i++) shifter.process(blocks[i], output);
  };
  const runs = runMany(shift);
  // A shifter that went silent would be fast for nothing: the last block, in the middle of a syllable, is loud.
  if (!output.some((v) => Math.abs(v) > 0.01)) throw new NotMeasured('The pitch shifter put out silence.');
  const seconds = (blocks.length * BLOCK) / rate;
  return {
    name: `pitch shifter at ${rate} Hz`,
    times: seconds / (median(runs.map((m) => m.ms)) / 1000),
    ...extra(runs, 0),
    collections: Math.max(...runs.map((m) => m.collections)),
    note: 'hands nothing over',
  };
}

runBench((goals) => {
  const results = [benchChunker(48000), benchChunker(44100), benchShifter(24000)];
  console.log(`${SECONDS} s of audio in ${BLOCK}-frame blocks, median of ${RUNS} runs on one thread`);
  for (const r of results) {
    goals.check({ label: `${r.name}, times real time`, value: r.times, goal: { atLeast: targetTimes }, digits: 0 });
    goals.check({
      label: `${r.name}, heap growth beyond its output`,
      value: r.extraBytes,
      goal: { atMost: slackBytes },
      unit: ' B',
      digits: 0,
      beside: `worst run ${r.worstExtraBytes} B, collections ${r.collections} (goal 0) ${r.collections === 0 ? 'met' : 'MISSED'}; ${r.note}`,
    });
    if (r.collections) goals.missed.push(`${r.name}, collections`);
  }
});
