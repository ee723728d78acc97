// The session through the real client library to a small stand-in of the service on loopback: proves the
// address, the set-up and the shapes of what goes over the wire.
import { BackEnd } from '../base/backEnd';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { LiveSession, type PlayerPort } from './liveSession';

type Json = Record<string, unknown>;

/**
 * One connection as the service sees it. `received` keeps the parsed messages in order of arrival,
 * so index 0 is the set-up.
 */
interface Client {
  url: string;
  socket: WebSocket;
  received: Json[];
}

let server: WebSocketServer;
let port = 0;
/**
 * Connections in the order they came: the first line is at index 0 and the resumed one at index 1.
 */
const clients: Client[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  port = (server.address() as { port: number }).port;
  server.on('connection', (socket, request) => {
    const client: Client = { url: request.url ?? '', socket, received: [] };
    clients.push(client);
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Json;
      client.received.push(message);
      // Only the set-up is answered here. Everything else is just recorded, and the test itself
      // sends what the service would say next.
      if (message.setup) socket.send(JSON.stringify({ setupComplete: {} }));
    });
  });
});

afterAll(async () => {
  // Open sockets would hold up the close callback below, so they are cut first.
  for (const client of clients) client.socket.terminate();
  await new Promise((resolve) => server.close(resolve));
});

const silentPlayer: PlayerPort = {
  resume: async () => {},
  enqueue: () => {},
  clear: () => {},
  isPlaying: false,
  done: async () => {},
  level: () => 0,
};

it('talks the service protocol through the client library, and resumes with the handle', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const grant = {
    token: 'auth_tokens/abc123',
    model: 'live-model',
    search: true,
    baseUrl: `http://127.0.0.1:${port}`,
  };
  // Replaced when the session asks for its microphone; from then on the test calls it to speak as
  // the microphone.
  let onChunk: (pcm: Uint8Array, level: number) => void = () => {};
  const backEnd = new BackEnd({
    base: 'https://back.example',
    bearer: () => 'access-1',
    fetch: (async () => ({ ok: true, status: 200, json: async () => grant })) as unknown as typeof fetch,
  });
  const session = new LiveSession(
    backEnd,
    {
      declarations: [
        {
          name: 'set_reminder',
          description: 'Set a reminder.',
          parametersJsonSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
        },
      ],
      googleSearch: true,
      // Echoes its name and arguments, so the tool response on the wire shows that both reached
      // the handler.
      handle: async (name, args) => ({ done: name, args }),
    },
    { memory: [], localTime: 'Monday 09:00', device: 'android', recent: [] },
    {
      player: silentPlayer,
      preloadAudio: () => {},
      makeMic: (chunk) => {
        onChunk = chunk;
        return { start: async () => {}, stop: () => {} };
      },
    },
  );
  const captions: unknown[][] = [];
  session.on('caption', (...args) => void captions.push(args));

  await session.start();
  expect(session.isOpen).toBe(true);
  const [first] = clients;
  // The host comes from the grant's `baseUrl`, and the grant's token travels in the query with its
  // slash unescaped.
  expect(first.url).toMatch(
    /^\/+ws\/google\.ai\.generativelanguage\.v1alpha\.GenerativeService\.BidiGenerateContentConstrained\?access_token=auth_tokens\/abc123$/,
  );
  // An exact match, so an extra field fails too. The granted name gains the `models/` prefix, and
  // `sessionResumption` is empty because there is no handle yet.
  expect(first.received[0]).toEqual({
    setup: {
      model: 'models/live-model',
      generationConfig: { responseModalities: ['AUDIO'] },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      contextWindowCompression: { slidingWindow: {} },
      sessionResumption: {},
      tools: [
        {
          functionDeclarations: [
            {
              name: 'set_reminder',
              description: 'Set a reminder.',
              parametersJsonSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
            },
          ],
        },
        { googleSearch: {} },
      ],
    },
  });

  // 1280 bytes are 640 samples of 16 bits, which is 40 ms at the 16000 a second named in the MIME
  // type below.
  onChunk(new Uint8Array(1280), 0.1);
  session.sendText('Remind me to drink water');
  // Only the first argument goes over the wire; the label with the file name is absent from the
  // expected message.
  session.sendNote('The file says hello.', '📎 note.txt');
  first.socket.send(
    JSON.stringify({ toolCall: { functionCalls: [{ id: 'call-1', name: 'set_reminder', args: { text: 'water' } }] } }),
  );
  // The set-up, the audio, the text, the note and the tool response make five. They cross a real
  // socket, so the test polls for them.
  await vi.waitFor(() => expect(first.received.length).toBe(5));
  expect(first.received.slice(1)).toEqual([
    { realtimeInput: { audio: { data: btoa('\0'.repeat(1280)), mimeType: 'audio/pcm;rate=16000' } } },
    { realtimeInput: { text: 'Remind me to drink water' } },
    { clientContent: { turns: [{ role: 'user', parts: [{ text: 'The file says hello.' }] }], turnComplete: true } },
    {
      toolResponse: {
        functionResponses: [
          {
            id: 'call-1',
            name: 'set_reminder',
            response: { output: { done: 'set_reminder', args: { text: 'water' } } },
            scheduling: 'WHEN_IDLE',
          },
        ],
      },
    },
  ]);

  first.socket.send(JSON.stringify({ serverContent: { outputTranscription: { text: 'Done, at five.' } } }));
  first.socket.send(JSON.stringify({ serverContent: { turnComplete: true } }));
  first.socket.send(JSON.stringify({ sessionResumptionUpdate: { newHandle: 'handle-7', resumable: true } }));
  // The handle must have arrived before the line is cut, or the new line would have nothing to
  // resume with.
  await vi.waitFor(() => expect(session.resumeHandle).toBe('handle-7'));
  // The line ends a moment after its turn, once no late words came.
  await vi.waitFor(() => expect(captions.slice(-2)).toEqual([
    ['pipwen', 'Done, at five.', false],
    ['pipwen', 'Done, at five.', true],
  ]), { timeout: 3000 });

  // A dropped line is resumed on a new one that carries the handle.
  first.socket.terminate();
  // Until the session reconnects there is no second client; the `?.` then gives undefined, the
  // expectation fails and `waitFor` tries again.
  await vi.waitFor(() => expect(clients[1]?.received.length).toBe(1));
  expect(clients[1].received[0]).toMatchObject({ setup: { sessionResumption: { handle: 'handle-7' } } });
  await vi.waitFor(() => expect(session.reconnecting).toBe(false));
  expect(session.isOpen).toBe(true);

  session.stop();
  // Closing takes a round trip, so the service's side of the socket reaches CLOSED only some time
  // after `stop` returns.
  await vi.waitFor(() => expect(clients[1].socket.readyState).toBe(clients[1].socket.CLOSED));
});
