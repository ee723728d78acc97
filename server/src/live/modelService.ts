import type { GoogleGenAI, Modality } from '@google/genai';
import { emoteNames, type Feeling } from '../feel/feelings.ts';

/** The realtime model service's account: short-lived tokens for the app, and a small text model for feelings. */
export interface ModelService {
  liveModel: string;
  createLiveToken(request: LiveTokenRequest): Promise<{ token: string; expiresAt: Date }>;
  readFeeling(who: 'user' | 'pipwen', text: string, before: string): Promise<Feeling | null>;
}

export interface LiveTokenRequest {
  voice: string;
  instructions: string;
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

/** The real service, through its published client library. */
export function geminiModelService(options: ModelServiceOptions): ModelService {
  const httpOptions = options.baseUrl ? { baseUrl: options.baseUrl } : undefined;
  // The client library is large: a back end without the service's key never loads it.
  let client: Promise<GoogleGenAI> | undefined;
  const connect = () =>
    (client ??= import('@google/genai').then(({ GoogleGenAI }) => new GoogleGenAI({ apiKey: options.apiKey, httpOptions })));
  return {
    liveModel: options.liveModel,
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
              speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: request.voice } } },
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
