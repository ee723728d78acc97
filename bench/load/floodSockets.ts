// Floods the offline model from worker threads, so the flood's own work does not share the event loop of the
// server it floods: each account opens a socket with a fresh grant, sets it up, and sends large audio frames (and
// now and then a typed turn) as fast as the socket takes them, opening another when the server closes one. It
// reports what flowed, so the benchmark can tell a flood that ran from one that never started. This one file is
// both: imported, it answers `startFlood`; started as a worker, it floods.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

export interface FloodInput {
  /** The back end's address on loopback, `http://127.0.0.1:port`. */
  origin: string;
  /** One access token per flooding account. */
  tokens: string[];
  /** Bytes of one audio frame's JSON. */
  frameBytes: number;
  /** Sockets one account may open in all, whatever happens. */
  socketsPerAccount: number;
}

export interface FloodOutput {
  sockets: number;
  setUp: number;
  frames: number;
  bytes: number;
  /** Sockets the server closed for going past a budget (1008), or for a frame too large (1009). */
  closedAtBudget: number;
  /** Messages the server sent back: set-up answers, speech, transcripts. */
  replies: number;
  errors: string[];
}

const path = '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';

/** Starts the flood; `flowing` settles once every account has a socket set up and sending, `stop` ends it. */
export function startFlood(input: FloodInput): { flowing: Promise<void>; stop(): Promise<FloodOutput> } {
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { flood: input } });
  let flowingDone: () => void = () => {};
  let failed: (err: Error) => void = () => {};
  const flowing = new Promise<void>((resolve, reject) => {
    flowingDone = resolve;
    failed = reject;
  });
  const output = new Promise<FloodOutput>((resolve, reject) => {
    worker.on('message', (m: 'flowing' | FloodOutput) => (m === 'flowing' ? flowingDone() : resolve(m)));
    worker.once('error', (err) => {
      failed(err);
      reject(err);
    });
  });
  output.catch(() => undefined);
  return {
    flowing,
    async stop() {
      worker.postMessage('stop');
      try {
        return await output;
      } finally {
        await worker.terminate();
      }
    },
  };
}

/** A loud tone of 16 kHz PCM, so the server's speech gate has something to hear, framed as the app frames audio. */
function audioFrame(bytes: number): string {
  const pcm = Buffer.alloc(Math.floor((bytes * 3) / 4 / 2) * 2);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), i * 2);
  return JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: pcm.toString('base64') } } });
}

async function flood(input: FloodInput, stopped: () => boolean, onFlowing: () => void): Promise<FloodOutput> {
  const out: FloodOutput = { sockets: 0, setUp: 0, frames: 0, bytes: 0, closedAtBudget: 0, replies: 0, errors: [] };
  const frame = audioFrame(input.frameBytes);
  const typed = JSON.stringify({ realtimeInput: { text: 'Remind me to drink water at 5 pm' } });
  const flowingAccounts = new Set<number>();
  const account = async (token: string, n: number) => {
    for (let socket = 0; socket < input.socketsPerAccount && !stopped(); socket++) {
      const granted = await fetch(`${input.origin}/api/live-token`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      if (!granted.ok) {
        out.errors.push(`a grant answered ${granted.status}`);
        return;
      }
      const { token: grant } = (await granted.json()) as { token: string };
      out.sockets++;
      await new Promise<void>((done) => {
        const ws = new WebSocket(`${input.origin.replace(/^http/, 'ws')}${path}?access_token=${encodeURIComponent(grant)}`);
        let sent = 0;
        const pump = () => {
          // As fast as the socket takes them: the frames wait in the socket's buffer no more than a few deep.
          while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 4 * input.frameBytes && !stopped()) {
            const text = ++sent % 20 === 0 ? typed : frame;
            ws.send(text);
            out.frames++;
            out.bytes += text.length;
          }
          if (ws.readyState === WebSocket.OPEN && !stopped()) setTimeout(pump, 1);
          else if (stopped()) ws.terminate();
        };
        ws.on('open', () => ws.send(JSON.stringify({ setup: { model: 'models/pipwen-offline' } })));
        ws.on('message', (data) => {
          out.replies++;
          if (String(data).startsWith('{"setupComplete"')) {
            out.setUp++;
            if (!flowingAccounts.has(n)) {
              flowingAccounts.add(n);
              if (flowingAccounts.size === input.tokens.length) onFlowing();
            }
            pump();
          }
        });
        ws.on('close', (code) => {
          if (code === 1008 || code === 1009) out.closedAtBudget++;
          done();
        });
        ws.on('error', () => undefined);
      });
    }
  };
  await Promise.all(input.tokens.map((token, n) => account(token, n)));
  return out;
}

if (!isMainThread && parentPort && (workerData as { flood?: FloodInput } | null)?.flood) {
  const input = (workerData as { flood: FloodInput }).flood;
  const port = parentPort;
  let stop = false;
  port.on('message', (m) => {
    if (m === 'stop') stop = true;
  });
  void flood(input, () => stop, () => port.postMessage('flowing')).then((output) => port.postMessage(output));
}
