import type { GoogleGenAI, Modality } from '@google/genai';
import { emoteNames, type Feeling } from '../feelingNames.ts';

/** The realtime model service's account: short-lived tokens for the app, and a small text model for feelings. */
export interface ModelService {
  liveModel: string;
  createLiveToken(request: LiveTokenRequest): Promise<{ token: string; expiresAt: Date }>;
  readFeeling(who: 'user' | 'pipwen', text: string, before: string): Promise<Feeling | null>;
  /**
   * Gets the first token ready to be fast: the client library loaded and made, and a connection to the
   * service open for the token request to reuse. Never fails.
   */
  warm(): Promise<void>;
}

export interface LiveTokenRequest {
  voice: string;
  instructions: string;
  /** The speech language tag ("es-ES"), when the conversation is held in a chosen language. */
  languageCode?: string;
  expiresAt: Date;
  /** Until when a new conversation may start with the token. */
  startBy: Date;
}

export interface ModelServiceOptions {
  apiKey: string;
  /** The service's address; a setting so tests can point it at a local fake. */
  baseUrl?: string;
  liveModel: string;
  feelModel: string;
}

/** A warm-up that takes longer than this is given up on; the token request then opens its own connection. */
const warmUpMs = 5000;

/** Warm-ups closer together than this share one: the connection it opened is still in the pool. */
const warmUpSpacingMs = 2000;

/**
 * Loads the library and asks the service about the live model through it, which opens the connection (name
 * look-up, TLS) that the platform's fetch then keeps in its pool for the token request. Warm-ups close together
 * share one; a failed one is forgotten.
 */
function warmUpper(connect: () => Promise<GoogleGenAI>, model: string): () => Promise<void> {
  let last = 0;
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    if (Date.now() - last < warmUpSpacingMs) return Promise.resolve();
    running = (async () => {
      try {
        const ai = await connect();
        // The library's own time limit would make it open a connection of its own, which no later request uses:
        // the wait is bounded here instead.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, warmUpMs)));
        await Promise.race([ai.models.get({ model }).then(() => (last = Date.now())), late]).finally(() => clearTimeout(timer));
      } catch {
        // A failed warm-up costs the first token only the time it would have taken anyway.
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

/** The real service, through its published client library. */
export function geminiModelService(options: ModelServiceOptions): ModelService {
  const httpOptions = options.baseUrl ? { baseUrl: options.baseUrl } : undefined;
  // The client library is large: a back end without the service's key never loads it.
  let client: Promise<GoogleGenAI> | undefined;
  const connect = () =>
    (client ??= import('@google/genai').then(({ GoogleGenAI }) => new GoogleGenAI({ apiKey: options.apiKey, httpOptions })));
  const warm = warmUpper(connect, options.liveModel);
  return {
    liveModel: options.liveModel,
    warm,
    async createLiveToken(request) {
      const ai = await connect();
      const token = await ai.authTokens.create({
        config: {
          uses: 1,
          expireTime: request.expiresAt.toISOString(),
          newSessionExpireTime: request.startBy.toISOString(),
          // Voice and instructions are locked into the token: the app's own set-up cannot change them. An empty
          // list of further locks makes the library send a field mask of exactly these; without one the service
          // would lock every field and drop the app's transcriptions, tools and resumption.
          lockAdditionalFields: [],
          liveConnectConstraints: {
            model: options.liveModel,
            config: {
              responseModalities: ['AUDIO' as Modality],
              speechConfig: {
                voiceConfig: { prebuiltVoiceConfig: { voiceName: request.voice } },
                ...(request.languageCode ? { languageCode: request.languageCode } : {}),
              },
              systemInstruction: request.instructions,
            },
          },
          httpOptions: { apiVersion: 'v1alpha', ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}) },
        },
      });
      if (!token.name) throw new Error('The model service gave no token.');
      return { token: token.name, expiresAt: request.expiresAt };
    },
    async readFeeling(who, text, before) {
      const speaker = who === 'user' ? 'the person' : 'Pipwen, the assistant';
      const prompt = [
        `Which one of these feelings fits best what ${speaker} just said? Answer with the one word only.`,
        `Feelings: ${emoteNames.join(', ')}, none.`,
        before ? `Said just before: ${JSON.stringify(before)}` : '',
        `Just said: ${JSON.stringify(text)}`,
      ]
        .filter(Boolean)
        .join('\n');
      const ai = await connect();
      const answer = await ai.models.generateContent({
        model: options.feelModel,
        contents: prompt,
        config: { maxOutputTokens: 5, temperature: 0 },
      });
      const word = (answer.text ?? '').trim().toLowerCase().replace(/[^a-z]/g, '');
      return (emoteNames as readonly string[]).includes(word) ? (word as Feeling) : null;
    },
  };
}
