// A stand-in for the realtime model, for the app's tests: the service a model client connects to, and each
// line it opens. A test reads what the app sent over a line, speaks for the model over it, and decides how
// each line goes: accepted, held until the test lets it open, or refused.

import type {
  LiveCallbacks,
  LiveConnection,
  MakeModelClient,
  ModelClientOptions,
  ServerMessage,
  SetupConfig,
} from '../voice/modelClient';

type Json = Record<string, unknown>;

export class FakeLine implements LiveConnection {
  sent: Json[] = [];
  closed = false;

  constructor(
    readonly model: string,
    readonly config: SetupConfig,
    readonly callbacks: LiveCallbacks,
  ) {}

  sendRealtimeInput(input: object) {
    this.sent.push({ realtimeInput: input });
  }

  sendClientContent(content: object) {
    this.sent.push({ clientContent: content });
  }

  sendToolResponse(response: object) {
    this.sent.push({ toolResponse: response });
  }

  close() {
    this.closed = true;
  }

  /** The model sends this over the line. */
  server(message: ServerMessage) {
    this.callbacks.onmessage(message);
  }

  /** The line closes from the service's side: broken by default, normally with 1000. */
  drop(code = 1006, reason = '') {
    this.callbacks.onclose({ code, reason });
  }

  /** What was sent, less the moment of silence that goes before the first text of a session that heard no audio. */
  get content(): Json[] {
    return this.sent.filter((m) => !/^A+=*$/.test((m.realtimeInput as { audio?: { data?: string } } | undefined)?.audio?.data ?? ''));
  }

  /** The texts sent as realtime input, in order. */
  get texts(): string[] {
    return this.sent.flatMap((m) => {
      const text = (m.realtimeInput as { text?: string } | undefined)?.text;
      return text === undefined ? [] : [text];
    });
  }

  /** The names of the functions offered in the line's set-up. */
  get offered(): string[] {
    const declarations = this.config.tools?.find((t) => t.functionDeclarations)?.functionDeclarations as { name: string }[] | undefined;
    return (declarations ?? []).map((d) => d.name);
  }
}

export type ConnectMode = 'accept' | 'hold' | 'refuse';

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeModel {
  lines: FakeLine[] = [];
  /** The options of every client made, in order. */
  options: ModelClientOptions[] = [];
  loads = 0;
  /** How many of the next loads of the client library fail. */
  loadFails = 0;
  /** How the next lines go; after the list, each is accepted. */
  modes: ConnectMode[] = [];
  /** The held lines, in order, until the test accepts or refuses each. */
  held: { line: FakeLine; accept: () => void; refuse: (err: Error) => void }[] = [];

  make: MakeModelClient = (options) => {
    this.options.push(options);
    return {
      live: {
        connect: ({ model, config, callbacks }) => {
          const line = new FakeLine(model, structuredClone(config), callbacks);
          this.lines.push(line);
          const mode = this.modes.shift() ?? 'accept';
          if (mode === 'refuse') return Promise.reject(new Error('Live connection closed before setup completed'));
          if (mode === 'accept') return Promise.resolve(line);
          const gate = deferred<FakeLine>();
          this.held.push({ line, accept: () => gate.resolve(line), refuse: (err) => gate.reject(err) });
          return gate.promise;
        },
      },
    };
  };

  /** The client library's loader. */
  load = async (): Promise<MakeModelClient> => {
    this.loads++;
    if (this.loadFails > 0) {
      this.loadFails--;
      throw new Error('Failed to fetch dynamically imported module');
    }
    return this.make;
  };

  get last(): FakeLine {
    return this.lines[this.lines.length - 1];
  }
}
