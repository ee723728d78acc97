// The one place that knows the realtime model's client library. Everything else sees only the few operations
// and message fields below, so the library can be loaded late and a test can stand in for the service.
import type { LiveConnectParameters } from '@google/genai';

/** Audio, text or a picture inline. */
export interface InlineData {
  data?: string;
  mimeType?: string;
}

export interface ContentPart {
  text?: string;
  inlineData?: InlineData;
}

export interface FunctionCall {
  id?: string;
  name?: string;
  args?: Record<string, unknown>;
}

/** The fields of a service message that the conversation acts on. */
export interface ServerMessage {
  setupComplete?: object;
  toolCall?: { functionCalls?: FunctionCall[] };
  sessionResumptionUpdate?: { newHandle?: string; resumable?: boolean };
  goAway?: { timeLeft?: string };
  serverContent?: {
    interrupted?: boolean;
    inputTranscription?: { text?: string };
    outputTranscription?: { text?: string };
    modelTurn?: { parts?: ContentPart[] };
    turnComplete?: boolean;
    generationComplete?: boolean;
  };
}

export interface FunctionResponse {
  id?: string;
  name: string;
  response: Record<string, unknown>;
  scheduling?: 'WHEN_IDLE';
}

/** An open connection to the realtime model. */
export interface LiveConnection {
  sendRealtimeInput(input: { audio?: InlineData; video?: InlineData; text?: string; audioStreamEnd?: boolean }): void;
  sendClientContent(content: { turns: { role: 'user'; parts: ContentPart[] }[]; turnComplete: boolean }): void;
  sendToolResponse(response: { functionResponses: FunctionResponse[] }): void;
  close(): void;
}

export interface LiveCallbacks {
  onopen?: () => void;
  onmessage: (message: ServerMessage) => void;
  onerror: (event: { message?: string }) => void;
  onclose: (event: { code: number; reason: string }) => void;
}

export interface SetupTool {
  functionDeclarations?: object[];
  googleSearch?: object;
}

/** The set-up sent when a connection opens. */
export interface SetupConfig {
  responseModalities: 'AUDIO'[];
  inputAudioTranscription: object;
  outputAudioTranscription: object;
  contextWindowCompression: { slidingWindow: object };
  sessionResumption: { handle?: string };
  tools?: SetupTool[];
}

export interface ModelClient {
  live: {
    /**
     * Resolves once the service has accepted the set-up. Aborting `signal` before then closes the socket at once:
     * one still connecting never sends its set-up, so a called-off line starts nothing at the service.
     */
    connect(params: { model: string; config: SetupConfig; callbacks: LiveCallbacks; signal?: AbortSignal }): Promise<LiveConnection>;
  };
}

export interface ModelClientOptions {
  /** The short-lived token of the grant. */
  apiKey: string;
  httpOptions: { apiVersion: string; baseUrl?: string };
}

export type MakeModelClient = (options: ModelClientOptions) => ModelClient;

/** The warning the library prints at every connection made with a short-lived token. */
export const ephemeralWarning = 'Warning: Ephemeral token support is experimental';

const filtered = new WeakSet<object>();

/** Drops the library's ephemeral-token warning from the console; put on once. */
export function filterEphemeralWarning(target: Pick<Console, 'warn'> = console): void {
  if (filtered.has(target)) return;
  filtered.add(target);
  const warn = target.warn;
  target.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(ephemeralWarning)) return;
    warn.apply(target, args);
  };
}

/**
 * Shares one load among all callers; a failed load is forgotten, so the next caller tries again (a dropped
 * network while loading must not leave the voice broken for the rest of the run).
 */
export function sharedLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

interface Closable {
  close(): void;
}

/**
 * Keeps the socket the library's live module makes for each connection, so that a connection called off while
 * it connects can be closed before the library sends its set-up (the library hands back nothing until the
 * service has accepted it). Without the module's socket maker, connections simply cannot be called off early.
 */
function watchSockets(live: object): { taken(): Closable | null } {
  let made: Closable | null = null;
  const holder = live as { webSocketFactory?: { create?: (...args: unknown[]) => Closable } };
  const factory = holder.webSocketFactory;
  const create = factory?.create?.bind(factory);
  if (factory && create) {
    factory.create = (...args: unknown[]) => {
      made = create(...args);
      return made;
    };
  }
  return {
    taken() {
      const socket = made;
      made = null;
      return socket;
    },
  };
}

/** Loads the client library on first use (it is large, and most visits never open a conversation). */
export const loadModelClient: () => Promise<MakeModelClient> = sharedLoader(async () => {
  filterEphemeralWarning();
  const { GoogleGenAI } = await import('@google/genai');
  return (options) => {
    const ai = new GoogleGenAI(options);
    const sockets = watchSockets(ai.live);
    return {
      live: {
        connect: ({ signal, ...params }) => {
          // Our set-up uses the wire protocol's own texts ("AUDIO", "WHEN_IDLE") where the library's typings
          // name its enums of the same values.
          const connecting = ai.live.connect(params as unknown as LiveConnectParameters) as Promise<LiveConnection>;
          // The library makes its socket before its first wait, so the one made now is this connection's.
          const socket = sockets.taken();
          if (signal && socket) {
            const close = () => {
              try {
                socket.close();
              } catch {
                // Already closed.
              }
            };
            if (signal.aborted) close();
            else {
              signal.addEventListener('abort', close, { once: true });
              const forget = () => signal.removeEventListener('abort', close);
              connecting.then(forget, forget);
            }
          }
          return connecting;
        },
      },
    };
  };
});
