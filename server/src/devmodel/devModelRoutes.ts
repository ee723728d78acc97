import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import websocket from '@fastify/websocket';
import { ConversationStore } from './conversation.ts';
import type { OfflineModelControl, OfflineModelRules } from '../settings.ts';
import type { DevSession } from './devSession.ts';
import { LiveConnection } from './liveConnection.ts';
import { socketLimits, type SocketLimits } from './socketLimits.ts';
import { rulesFor } from './serviceRules.ts';
import { AccountBudgets, SocketWork } from './socketWork.ts';


export interface DevModelOptions {
  /** The grant behind a short-lived token, or null when the token is unknown or expired. */
  checkToken(token: string): Promise<DevSession | null>;
  /** Lets tests script the model. */
  control?: OfflineModelControl;
  /** Clock in ms since the epoch; tests fix it to make "at 5 pm" predictable. */
  now?: () => number;
  /** The back end's clock, by which the token's times were set; `now` when not given. */
  tokenNow?: () => number;
  /** Takes a grant's one new conversation (false when it already had one); without it any set-up starts one. */
  claim?(conversationId: string): Promise<boolean>;
  /** Counts the seconds a conversation's sockets were really open, all of them so far. */
  countOpenSeconds?(conversationId: string, seconds: number): Promise<void>;
  /** Bounds on each socket; tests shorten the times. */
  limits?: Partial<SocketLimits>;
  /** The service's session rules, over the published ones. */
  rules?: OfflineModelRules;
}

/**
 * The realtime model's WebSocket endpoints, as the client library opens them: with a short-lived token
 * (`auth_tokens/…`) it uses the constrained method and `access_token`, with a plain key `BidiGenerateContent`
 * and `key`. Its base address ends in a slash, so the path it opens begins with two.
 */
const endpoints: { method: string; param: 'access_token' | 'key' }[] = [
  { method: 'BidiGenerateContentConstrained', param: 'access_token' },
  { method: 'BidiGenerateContent', param: 'key' },
];
const apiVersions = ['v1alpha', 'v1beta'];
// Refuses nothing: a connection without one usable credential is closed by the protocol, as the service does.
const CredentialQuery = Type.Object({ access_token: Type.Optional(Type.Unknown()), key: Type.Optional(Type.Unknown()) });

export const devModelRoutes: FastifyPluginAsyncTypebox<DevModelOptions> = async (app, opts) => {
  const limits = { ...socketLimits, ...opts.limits };
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, {
      // One frame of a socket a turn of the event loop: its unmasking and its message wait for the next turn, so
      // the sockets take turns, and a socket that floods holds back only itself.
      options: { maxPayload: limits.maxFrameBytes, allowSynchronousEvents: false },
      // The socket's own errors, which carry a code (a frame over the size, a reset), are the connection's to
      // log, once and as a warning; the socket library closes it already. Anything else is a fault of ours.
      errorHandler: (error: Error & { code?: string }, socket, request) => {
        if (error.code) return;
        request.log.error(error);
        socket.terminate();
      },
    });
  }
  const now = opts.now ?? Date.now;
  const store = new ConversationStore(() => now() + (opts.control?.aheadMs ?? 0));
  const work = new SocketWork((err) => app.log.warn({ err }, 'offline model: a client message failed'));
  const accounts = new AccountBudgets(limits.accountBytesPerSecond, limits.accountByteBurst);
  let count = 0;

  for (const { method, param } of endpoints) {
    for (const version of apiVersions) {
      const path = `ws/google.ai.generativelanguage.${version}.GenerativeService.${method}`;
      for (const url of [`/${path}`, `//${path}`]) {
        app.get(url, { websocket: true, schema: { querystring: CredentialQuery } }, (socket, req) => {
          const credential = req.query[param];
          new LiveConnection(socket, typeof credential === 'string' ? credential : undefined, {
            checkToken: opts.checkToken,
            store,
            control: opts.control,
            now,
            tokenNow: opts.tokenNow ?? now,
            log: req.log,
            number: ++count,
            limits,
            rules: rulesFor(opts.rules, opts.control?.rules),
            claim: opts.claim,
            countOpenSeconds: opts.countOpenSeconds,
            work,
            accounts,
          });
        });
      }
    }
  }
};
