/*
 * Checks which parts of a live session a token locks and which stay with the app. The client asks
 * a local fake server for a token, and `effectiveSetup` then combines what that token holds with
 * the app's own setup to give the session that would result. Since the first group relies on that
 * combining, the second group tests the fake itself: its rules for constraints and masks, and the
 * shape of its answers.
 */
import type { AuthToken } from '@google/genai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { effectiveSetup, ModelTokenFake } from '../fakes/modelTokenFake.ts';
import { geminiModelService } from './modelService.ts';

// What the app's own session code asks for when it opens a line (the service's wire names).
const appSetup = {
  model: 'models/live-x',
  generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } } },
  systemInstruction: { parts: [{ text: 'Anything the app says.' }] },
  tools: [{ functionDeclarations: [{ name: 'add_reminder' }] }],
  inputAudioTranscription: {},
  outputAudioTranscription: {},
  sessionResumption: {},
  contextWindowCompression: { slidingWindow: {} },
};

describe('the live token', () => {
  let fake: ModelTokenFake;
  beforeAll(async () => {
    fake = await new ModelTokenFake().start();
  });
  afterAll(() => fake.close());

  // The app asks for another voice and other instructions on purpose: the token's must win, while
  // the tools, captions, resumption and compression it asked for come through unchanged.
  test('locks only the voice, the model and the instructions, so the app keeps its tools, captions and resumption', async () => {
    const service = geminiModelService({ apiKey: fake.apiKey, baseUrl: fake.url, liveModel: 'live-x', feelModel: 'feel-y' });
    const { token } = await service.createLiveToken({
      voice: 'Kore',
      instructions: 'Be kind.',
      languageCode: 'de-DE',
      expiresAt: new Date('2026-03-10T10:30:00Z'),
      startBy: new Date('2026-03-10T10:10:00Z'),
    });
    const sent = fake.requests.at(-1)!;
    expect(sent.bidiGenerateContentSetup).toMatchObject({ model: 'models/live-x', systemInstruction: { parts: [{ text: 'Be kind.' }] } });
    // The mask names `speechConfig` and `responseModalities` rather than the whole
    // `generationConfig`, so other generation settings stay with the app. The language code is
    // locked too, as it lies inside `speechConfig`. Both sides are sorted because the order of
    // paths does not matter.
    expect(String(sent.fieldMask).split(',').sort()).toEqual(
      ['generationConfig.responseModalities', 'generationConfig.speechConfig', 'model', 'systemInstruction.parts', 'systemInstruction.role'].sort(),
    );
    const session = effectiveSetup(fake.tokens.get(token)!, appSetup);
    expect(session).toMatchObject({
      generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } }, languageCode: 'de-DE' } },
      systemInstruction: { parts: [{ text: 'Be kind.' }] },
      tools: appSetup.tools,
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      sessionResumption: {},
      contextWindowCompression: { slidingWindow: {} },
    });
  });
});

describe('the token stand-in applies constraints as the service does', () => {
  const constraints = { model: 'models/live-x', systemInstruction: { parts: [{ text: 'Locked.' }] } };
  // In the second row the app's tools and captions vanish, because without a mask the constraints
  // are the whole session. In the third only the instruction's parts change, which is why the
  // client has to send a mask.
  test.each([
    ['no constraints: the connection decides', {}, appSetup],
    ['constraints without a mask: every field locked', { constraints }, constraints],
    ['a mask: only its paths locked', { constraints, fieldMask: ['systemInstruction.parts'] }, { ...appSetup, systemInstruction: { parts: [{ text: 'Locked.' }] } }],
  ])('%s', (_name, token, expected) => {
    expect(effectiveSetup(token, appSetup)).toEqual(expected);
  });

  // The cast is checked only at compile time, so `name` is also tested at run time.
  test('its answer is an auth token as the client library types it', async () => {
    const fake = await new ModelTokenFake().start();
    try {
      const res = await fetch(`${fake.url}/v1alpha/auth_tokens`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': fake.apiKey },
        body: JSON.stringify({ uses: 1 }),
      });
      const answer = (await res.json()) as AuthToken;
      expect(answer.name).toMatch(/^auth_tokens\//);
      // A wrong key is refused with 400 and INVALID_ARGUMENT, not with 401.
      const refused = await fetch(`${fake.url}/v1alpha/auth_tokens`, { method: 'POST', headers: { 'x-goog-api-key': 'wrong' } });
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ error: { code: 400, status: 'INVALID_ARGUMENT' } });
    } finally {
      await fake.close();
    }
  });
});
