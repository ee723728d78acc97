/*
 * Runs the back end on a real loopback port and drives it with raw WebSocket clients that flood,
 * stall, reuse grants or outstay their time. A test signs up a person, trades their headers for a
 * live token, opens a socket with it and then mostly waits for the close code. Plain HTTP calls go
 * through inject beside the sockets, to show that the server still answers and how much voice time
 * is left. Each test signs up its own people, so a budget spent in one does not touch the next;
 * the captured log is shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { describeBackEnd, type TestUser } from '../testing/testServer.ts';
import { closeCodes } from './closeCodes.ts';

// A client that follows no rule, against the whole back end on a loopback port: what one signed-in person can
// make the offline model do to everyone else.

const path = '/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained';

/**
 * `closed` is a promise made when the socket is opened, so a test may await it long after the
 * close has happened and still get the code.
 */
interface Socket {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
}

/** The server's log lines, read back as records. */
const logs: { level: number; msg: string; [key: string]: unknown }[] = [];

describeBackEnd('the offline model against a hostile client on $name', {
  embeddedOnly: true,
  // The limits are shrunk so that a time-out passes within a test. sessionMaxSeconds is the 2 that
  // the allowance test expects back, and setupMs is what the socket without a set-up runs into.
  config: () => ({
    logLevel: 'warn',
    logStream: { write: (line: string) => logs.push(JSON.parse(line) as (typeof logs)[number]) },
    live: { idlePauseSeconds: 60, heartbeatSeconds: 15, sessionMaxSeconds: 2, tokenSeconds: 600 },
    // An account's sockets together may send 2 MB at once, and then hardly anything: more than any one message
    // here, less than two sockets' worth of the test below.
    offlineModelLimits: { setupMs: 400, recheckMs: 100, graceMs: 300, releasedMs: 300, endedMs: 300, accountBytesPerSecond: 1000, accountByteBurst: 2_000_000 },
  }),
}, (t) => {
  let base = '';
  // inject needs no port, but a WebSocket client does. Port 0 lets the system pick a free one, and
  // swapping "http" for "ws" turns the returned address into a socket address.
  beforeAll(async () => {
    base = (await t.server.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  });

  // Checks the status here, so that a refused grant fails at once and not later as an odd close
  // code.
  const grant = async (user: TestUser) => {
    const res = await t.server.inject({ method: 'POST', url: '/api/live-token', headers: user.headers, payload: {} });
    expect(res.statusCode).toBe(200);
    return res.json() as { token: string; conversationId: string; allowedSeconds: number };
  };

  // The listeners are attached before the connection opens, so an early message or close is not
  // missed.
  const open = (token: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${base}${path}?access_token=${encodeURIComponent(token)}`);
      const messages: Record<string, unknown>[] = [];
      const closed = new Promise<{ code: number; reason: string }>((done) => {
        ws.on('close', (code, reason) => done({ code, reason: reason.toString() }));
      });
      ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
      ws.on('open', () => resolve({ ws, messages, closed }));
      // Once the promise is resolved, reject does nothing, but the listener must stay: an 'error'
      // event without one would be thrown and end the run.
      ws.on('error', reject);
    });

  const setUp = async (token: string): Promise<Socket> => {
    const s = await open(token);
    s.ws.send(JSON.stringify({ setup: { model: 'models/pipwen-offline' } }));
    // Also returns when the server closes the socket instead of accepting it. The tests of refused
    // sockets rely on this, so a caller that needs a set-up socket has to check for it.
    await until(() => s.messages.some((m) => 'setupComplete' in m) || s.ws.readyState !== WebSocket.OPEN);
    return s;
  };

  const secondsLeft = async (user: TestUser) =>
    (await t.server.inject({ method: 'GET', url: '/api/account', headers: user.headers })).json<{ secondsLeft: number }>().secondsLeft;

  describe('what a socket may send', () => {
    it('closes a flood of huge held turns, with memory bounded and health answering meanwhile', async () => {
      const user = await t.signUp();
      const s = await setUp((await grant(user)).token);
      const heapBefore = process.memoryUsage().heapUsed;
      // One mebibyte of text in each message; with turnComplete false the server has to hold the
      // turns and wait for more.
      const part = 'a'.repeat(1024 * 1024);
      let healthy = 0;
      const flood = (async () => {
        // Stops as soon as the socket is no longer open; 60 rounds are only the upper bound.
        for (let i = 0; i < 60 && s.ws.readyState === WebSocket.OPEN; i++) {
          s.ws.send(JSON.stringify({ clientContent: { turns: [{ role: 'user', parts: [{ text: part }] }], turnComplete: false } }));
          // The pause hands control back to the event loop. Client and server share this process,
          // so without it neither the health calls nor the close could get through.
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      // These calls run while the flood is still going, as its promise is awaited only afterwards.
      for (let i = 0; i < 5; i++) {
        if ((await t.server.inject({ method: 'GET', url: '/api/health' })).statusCode === 200) healthy++;
      }
      await flood;
      expect(await s.closed).toEqual(closeCodes.tooBig);
      expect(healthy).toBe(5);
      // The heap measured is that of client and server together, so the bound leaves room for the
      // client's own copies.
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(200 * 1024 * 1024);
    });

    // The messages are functions, so the big strings are built only when their test runs. The two
    // rows meet different limits: 1009 is the WebSocket standard's code for a message too big,
    // while the 200,000 characters pass as a frame and are refused by the model's own rule.
    it.each([
      ['a frame larger than any conversation needs', () => ({ clientContent: { turns: [{ parts: [{ text: 'b'.repeat(5 * 1024 * 1024) }] }] } }), 1009],
      ['a typed line longer than a turn may be', () => ({ realtimeInput: { text: 'c'.repeat(200_000) } }), closeCodes.tooBig.code],
    ])('closes %s with the service\'s code', async (_, message, code) => {
      const s = await setUp((await grant(await t.signUp())).token);
      s.ws.send(JSON.stringify(message()));
      expect((await s.closed).code).toBe(code);
    });

    it('logs frames over the size once per socket, as a warning without a stack', async () => {
      // The log array is filled by the whole suite, so only the lines added after this point are
      // looked at.
      const before = logs.length;
      const s = await setUp((await grant(await t.signUp())).token);
      const big = JSON.stringify({ realtimeInput: { text: 'd'.repeat(5 * 1024 * 1024) } });
      s.ws.send(big);
      // The second oversized frame is what proves "once per socket".
      s.ws.send(big);
      expect((await s.closed).code).toBe(1009);
      // Gives a late second line time to arrive; without the wait its absence would prove little.
      await new Promise((r) => setTimeout(r, 50));
      const lines = logs.slice(before);
      expect(lines.map((l) => [l.level, l.msg])).toEqual([[40, 'offline model: socket error']]);
      expect(JSON.stringify(lines)).not.toContain('stack');
    });

    it('closes a socket that floods audio far faster than anyone speaks, with health answering meanwhile', async () => {
      const s = await setUp((await grant(await t.signUp())).token);
      // Just under the largest frame, as fast as the line takes them.
      const frame = JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'A'.repeat(3_900_000) } } });
      const flood = (async () => {
        for (let i = 0; i < 100 && s.ws.readyState === WebSocket.OPEN; i++) {
          s.ws.send(frame);
          // setImmediate yields without a delay, so the flood is as fast as it can be while the
          // server still gets its turns.
          await new Promise((r) => setImmediate(r));
        }
      })();
      const health = [];
      for (let i = 0; i < 5; i++) health.push((await t.server.inject({ method: 'GET', url: '/api/health' })).statusCode);
      await flood;
      // A frame of 3.9 million characters is more than the burst of 2,000,000 bytes set above.
      expect(await s.closed).toEqual(closeCodes.exhausted);
      expect(health).toEqual([200, 200, 200, 200, 200]);
    });

    it('answers a long typed turn from its start, which is where a request is', async () => {
      const s = await setUp((await grant(await t.signUp())).token);
      // 6 characters of greeting and 80,000 of brackets: well under the 200,000 that close a
      // socket in the test above.
      s.ws.send(JSON.stringify({ realtimeInput: { text: `hello ${'(a'.repeat(40_000)}` } }));
      await until(() => s.messages.some((m) => JSON.stringify(m).includes('outputTranscription')));
      expect(s.ws.readyState).toBe(WebSocket.OPEN);
      s.ws.close();
    });

    it('closes a socket that sends no set-up in time', async () => {
      // Uses open and not setUp, so that nothing is sent at all.
      const s = await open((await grant(await t.signUp())).token);
      expect(await s.closed).toEqual(closeCodes.invalid);
    });

    it('holds the sockets of one account to one budget: a new grant and a new socket get none afresh', async () => {
      const frame = JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'A'.repeat(100_000) } } });
      // Twelve frames, then a typed line whose answer shows every frame before it was read.
      const sendAndAsk = async (s: Socket) => {
        // 12 frames of 100,000 characters are about 1.2 MB. One socket fits in the burst of 2 MB,
        // two make 2.4 MB and do not, and the refill of 1,000 bytes a second is too slow to
        // matter.
        for (let i = 0; i < 12 && s.ws.readyState === WebSocket.OPEN; i++) s.ws.send(frame);
        // Messages on one socket arrive in order, so an answer to this line means the frames
        // before it were read.
        if (s.ws.readyState === WebSocket.OPEN) s.ws.send(JSON.stringify({ realtimeInput: { text: 'hello' } }));
        await until(() => s.messages.some((m) => JSON.stringify(m).includes('outputTranscription')) || s.ws.readyState !== WebSocket.OPEN);
      };
      const ann = await t.signUp();
      const first = await setUp((await grant(ann)).token);
      await sendAndAsk(first);
      expect(first.ws.readyState).toBe(WebSocket.OPEN);
      first.ws.close();
      // Waits for the close, so that the second socket is refused for the spent budget and not for
      // being open beside the first.
      await first.closed;
      // A new grant and a new socket: the same person, so the same budget, of which 1.2 MB is spent.
      const second = await setUp((await grant(ann)).token);
      await sendAndAsk(second);
      expect(await second.closed).toEqual(closeCodes.exhausted);
      // Someone else sending the same is not held back by it.
      const bob = await setUp((await grant(await t.signUp())).token);
      await sendAndAsk(bob);
      expect(bob.ws.readyState).toBe(WebSocket.OPEN);
      bob.ws.close();
    });

    it('closes a socket that sends faster than any microphone', async () => {
      const s = await setUp((await grant(await t.signUp())).token);
      const chunk = JSON.stringify({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: '' } } });
      // There is no await in the loop, so the 400 chunks are handed over in one go.
      for (let i = 0; i < 400 && s.ws.readyState === WebSocket.OPEN; i++) s.ws.send(chunk);
      expect(await s.closed).toEqual(closeCodes.exhausted);
    });
  });

  describe('voice time, kept by the back end', () => {
    it('refuses a second conversation on one grant, open at once or after', async () => {
      const { token } = await grant(await t.signUp());
      const first = await setUp(token);
      expect(first.messages.some((m) => 'setupComplete' in m)).toBe(true);
      // Tried while the first socket is open, and once more after it has closed: closing does not
      // give the grant back.
      const second = await setUp(token);
      expect(await second.closed).toEqual(closeCodes.spent);
      first.ws.close();
      await first.closed;
      const third = await setUp(token);
      expect(await third.closed).toEqual(closeCodes.spent);
    });

    it('closes a socket that never reports at its allowance, and counts the time it was really open', async () => {
      const user = await t.signUp();
      // Read before the grant, so that the difference covers the whole conversation.
      const before = await secondsLeft(user);
      const { token, allowedSeconds } = await grant(user);
      expect(allowedSeconds).toBe(2);
      const s = await setUp(token);
      const opened = Date.now();
      expect(await s.closed).toEqual(closeCodes.timeUp);
      // The allowance is 2 seconds; the other 2 are slack for the server's checks and a slow
      // machine.
      expect(Date.now() - opened).toBeLessThan(4000);
      // Polled, because the time may be booked a moment after the socket has closed.
      await until(async () => (await secondsLeft(user)) <= before - 2);
    });

    // Neither way touches the socket itself: one ends the conversation over HTTP, the other only
    // asks for a new grant. The server has to carry the end over to the open socket.
    it.each([
      ['ended by the app', async (user: TestUser, id: string) => {
        await t.server.inject({ method: 'POST', url: `/api/conversations/${id}/end`, headers: user.headers, payload: { activeSeconds: 0 } });
      }],
      ['replaced by a newer conversation', async (user: TestUser) => {
        await grant(user);
      }],
    ])('closes the socket of a conversation %s', async (_, endIt) => {
      const user = await t.signUp();
      const { token, conversationId } = await grant(user);
      const s = await setUp(token);
      await endIt(user, conversationId);
      expect(await s.closed).toEqual(closeCodes.ended);
    });
  });
});

/**
 * Polls every 20 ms and tests before it looks at the clock, so a condition that already holds
 * passes at once. Running out of time throws, which fails the test with a clear message instead of
 * leaving it to hang.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
