// Drives a loopback HTTP server with many concurrent keep-alive clients and measures each request. The clients
// run in worker threads, so their own parsing and bookkeeping do not share the event loop of the server they
// measure. This one file is both: imported, it answers `runLoad`; started as a worker, it runs clients.
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** One request a client sends, and what a correct answer looks like. */
export interface PlannedRequest {
  path: string;
  headers?: Record<string, string>;
  /** Checked against the JSON answer of a 200; without it, any 200 is right. */
  expect?: { items: number; serverTime: string; full: boolean };
}

export interface LoadOptions {
  port: number;
  /** One list per client; a client sends its list's requests in turn, over and over. */
  plans: PlannedRequest[][];
  /** Requests before this are not measured: connections open and code warms up. */
  warmupMs: number;
  durationMs: number;
  /** No more requests than this in all, whatever the duration. */
  maxRequests: number;
  /** How many threads share the clients. */
  threads: number;
  /** A request without a complete answer after this long counts as an error. */
  timeoutMs?: number;
  /** How long a client waits after each answer before its next request, as an app between syncs; none by default. */
  pauseMs?: number;
}

export interface LoadResult {
  /** Measured requests, errors included. */
  requests: number;
  /** Wrong or failed answers, in the warm-up too. */
  errors: number;
  /** A few of the errors, to say what went wrong. */
  errorSamples: string[];
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Every measured request's time, sorted, and the time they were measured over: what `mergeLoads` adds up. */
  latencies: Float64Array;
  spanMs: number;
}

interface WorkerInput {
  port: number;
  plans: PlannedRequest[][];
  /** The number of this thread's first client: each client starts at a different place in its list. */
  firstClient: number;
  maxRequests: number;
  timeoutMs: number;
  pauseMs: number;
}

interface Go {
  /** Absolute times (ms since the epoch), the same in every thread. */
  measureFrom: number;
  stopAt: number;
}

interface WorkerOutput {
  latencies: Float64Array<ArrayBuffer>;
  errors: number;
  errorSamples: string[];
  lastEnd: number;
}

const sampleCount = 3;
const absoluteNow = () => performance.timeOrigin + performance.now();

/** Runs the clients for the warm-up and the measured time and answers rate, percentiles and errors. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const perThread = Math.ceil(options.plans.length / Math.max(1, options.threads));
  const threads = Math.ceil(options.plans.length / perThread);
  // Workers load this file through the same TypeScript loader the benchmark runs under.
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers: Worker[] = [];
  try {
    const ready: Promise<void>[] = [];
    const done: Promise<WorkerOutput>[] = [];
    for (let t = 0; t < threads; t++) {
      const input: WorkerInput = {
        port: options.port,
        plans: options.plans.slice(t * perThread, (t + 1) * perThread),
        firstClient: t * perThread,
        maxRequests: Math.ceil(options.maxRequests / threads),
        timeoutMs: options.timeoutMs ?? 10_000,
        pauseMs: options.pauseMs ?? 0,
      };
      const worker = new Worker(boot, { eval: true, workerData: { loadClients: input } });
      workers.push(worker);
      const settle = <T>(take: (message: 'ready' | WorkerOutput, resolve: (value: T) => void) => void) => {
        const promise = new Promise<T>((resolve, reject) => {
          worker.on('message', (message: 'ready' | WorkerOutput) => take(message, resolve));
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`A load thread stopped early (exit code ${code}).`)));
        });
        // Awaited below; a failure while another thread is still awaited must not also surface as unhandled.
        promise.catch(() => undefined);
        return promise;
      };
      ready.push(settle<void>((message, resolve) => message === 'ready' && resolve()));
      done.push(settle<WorkerOutput>((message, resolve) => message !== 'ready' && resolve(message)));
    }
    await Promise.all(ready);
    const measureFrom = absoluteNow() + options.warmupMs;
    const go: Go = { measureFrom, stopAt: measureFrom + options.durationMs };
    for (const worker of workers) worker.postMessage(go);
    return summarize(await Promise.all(done), measureFrom);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

function summarize(outputs: WorkerOutput[], measureFrom: number): LoadResult {
  const all = new Float64Array(outputs.reduce((n, o) => n + o.latencies.length, 0));
  let at = 0;
  for (const o of outputs) {
    all.set(o.latencies, at);
    at += o.latencies.length;
  }
  all.sort();
  const spanMs = Math.max(...outputs.map((o) => o.lastEnd)) - measureFrom;
  const errorSamples = [...new Set(outputs.flatMap((o) => o.errorSamples))].slice(0, sampleCount);
  return figures(all, spanMs, outputs.reduce((n, o) => n + o.errors, 0), errorSamples);
}

function figures(sorted: Float64Array, spanMs: number, errors: number, errorSamples: string[]): LoadResult {
  return {
    requests: sorted.length,
    errors,
    errorSamples,
    perSecond: spanMs > 0 ? (sorted.length * 1000) / spanMs : 0,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    latencies: sorted,
    spanMs,
  };
}

/** One result of several runs of the same load, as if they had been one run as long as all of them. */
export function mergeLoads(results: LoadResult[]): LoadResult {
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const samples = [...new Set(results.flatMap((r) => r.errorSamples))].slice(0, sampleCount);
  return figures(all, results.reduce((n, r) => n + r.spanMs, 0), results.reduce((n, r) => n + r.errors, 0), samples);
}

/** The nearest-rank percentile of sorted values; NaN when there are none. */
export function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** Sends one request and answers what was wrong with its answer, or null when it was right. */
function send(agent: http.Agent, input: WorkerInput, planned: PlannedRequest): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: input.port, path: planned.path, headers: planned.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err) => resolve(`answer broken off: ${err.message}`));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) return resolve(`${planned.path.split('?')[0]} answered ${res.statusCode}: ${body.slice(0, 120)}`);
        resolve(planned.expect ? wrongAnswer(body, planned.expect) : null);
      });
    });
    req.setTimeout(input.timeoutMs, () => req.destroy(new Error(`no answer within ${input.timeoutMs} ms`)));
    req.on('error', (err) => resolve(`request failed: ${err.message}`));
  });
}

function wrongAnswer(body: string, expect: NonNullable<PlannedRequest['expect']>): string | null {
  let answer: { items?: unknown; serverTime?: unknown; full?: unknown };
  try {
    answer = JSON.parse(body) as typeof answer;
  } catch {
    return 'answer is not JSON';
  }
  const count = Array.isArray(answer.items) ? answer.items.length : -1;
  if (count !== expect.items || answer.serverTime !== expect.serverTime || answer.full !== expect.full) {
    return `wrong sync answer: ${count} items, mark ${String(answer.serverTime)}, full ${String(answer.full)}; ` +
      `expected ${expect.items}, ${expect.serverTime}, ${expect.full}`;
  }
  return null;
}

async function runClients(input: WorkerInput, go: Go): Promise<WorkerOutput> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: input.plans.length });
  const latencies: number[] = [];
  const errorSamples: string[] = [];
  let started = 0;
  let errors = 0;
  let lastEnd = go.measureFrom;
  const client = async (plan: PlannedRequest[], clientNumber: number) => {
    for (let k = clientNumber; absoluteNow() < go.stopAt && started < input.maxRequests; k++) {
      started++;
      const begin = absoluteNow();
      const wrong = await send(agent, input, plan[k % plan.length]);
      const end = absoluteNow();
      if (wrong) {
        errors++;
        if (errorSamples.length < sampleCount && !errorSamples.includes(wrong)) errorSamples.push(wrong);
      }
      if (input.pauseMs > 0) await new Promise((r) => setTimeout(r, input.pauseMs));
      if (begin < go.measureFrom) continue;
      latencies.push(end - begin);
      lastEnd = Math.max(lastEnd, end);
    }
  };
  try {
    await Promise.all(input.plans.map((plan, i) => client(plan, input.firstClient + i)));
  } finally {
    agent.destroy();
  }
  return { latencies: Float64Array.from(latencies), errors, errorSamples, lastEnd };
}

if (!isMainThread && parentPort && (workerData as { loadClients?: WorkerInput } | null)?.loadClients) {
  const input = (workerData as { loadClients: WorkerInput }).loadClients;
  const port = parentPort;
  port.once('message', (go: Go) => {
    void runClients(input, go).then((output) => port.postMessage(output, [output.latencies.buffer]));
  });
  port.postMessage('ready');
}
