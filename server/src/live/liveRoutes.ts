import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ActivitySchema, EndedSchema, EndReportSchema, HeartbeatSchema, LiveGrantSchema, type LiveGrant } from '../../../contract/live.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { newSecret } from '../auth/tokens.ts';
import { secondsLeft } from '../account/voiceTime.ts';
import { HttpError } from '../httpError.ts';
import { hit } from '../limits/rateLimits.ts';
import { replyLanguages, speechLanguageCodes } from '../health/voices.ts';
import { countActiveSeconds, endReasons, endedConversation, openConversation, type EndReason } from './conversations.ts';
import { instructionsFor, LiveContextBody, usualVoice } from './liveContext.ts';
import type { ModelService } from './modelService.ts';
import type { LiveSettings } from '../settings.ts';

export interface LiveRoutesOptions {
  settings: LiveSettings;
  /** The real model service; without it grants are for the offline model served by this back end. */
  modelService?: ModelService;
}

const offlineModel = 'pipwen-offline';

/** Most time a token lives beyond the conversation's allowance: for connecting, and a moment's lateness. */
const startSlackSeconds = 60;

const noMinutes =
  "You've used this month's voice minutes. They come back on the first of the month. You can still read your lists and notes.";
const ended = 'That conversation has ended. Tap me to start a new one.';
/** Conversations one person may start in an hour: far more than anyone talks, few enough to bound the cost. */
export const grantsPerHour = 60;
const tooManyGrants = 'You have started a great many conversations this hour: wait a little while, then tap me again.';

const Activity = ActivitySchema;
const EndBody = EndReportSchema;
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** Grants for live conversations, their heartbeats and their ends: every second is metered here. */
export const liveRoutes: FastifyPluginAsyncTypebox<LiveRoutesOptions & RouteCore> = async (app, { db, clock, settings, modelService }) => {
  app.post('/api/live-token', { schema: { summary: 'A short-lived grant to talk with the realtime model, with the context it starts from', body: LiveContextBody, response: { 200: LiveGrantSchema } } }, async (req): Promise<LiveGrant> => {
    const user = await requireUser(req, { db, clock });
    const now = clock.now();
    const context = req.body;
    if ((await hit(db, `grants:${user.id}`, 3_600_000, now)).hits > grantsPerHour) throw new HttpError(429, tooManyGrants);
    const left = await secondsLeft(db, user.id, now);
    if (left <= 0) throw new HttpError(403, noMinutes);

    const voice = context.voice || usualVoice;
    const instructions = instructionsFor(context, replyLanguages);
    const allowedSeconds = Math.min(settings.sessionMaxSeconds, left);
    // The token lives as long as the conversation may, so a resumed line works, and no longer (the app connects
    // as soon as it has the grant), so a client that never reports its time cannot talk past what the person has
    // left. It starts its conversation within the start window, and never after it has expired.
    const expiresAt = new Date(now.getTime() + (Math.min(settings.tokenSeconds, startSlackSeconds) + allowedSeconds) * 1000);
    const startBy = new Date(Math.min(now.getTime() + settings.tokenSeconds * 1000, expiresAt.getTime()));
    let token: string;
    if (modelService) {
      try {
        const languageCode = context.language && Object.hasOwn(speechLanguageCodes, context.language) ? speechLanguageCodes[context.language] : undefined;
        token = (await modelService.createLiveToken({ voice, instructions, languageCode, expiresAt, startBy })).token;
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, 'live token request failed');
        throw new HttpError(502, "Pipwen's voice service isn't answering right now. Try again in a minute.");
      }
    } else {
      token = `auth_tokens/offline-${newSecret()}`;
    }
    const conversationId = await openConversation(db, {
      userId: user.id,
      token,
      // An offline token stops starting new conversations at `startBy`; resumption checks the conversation.
      tokenExpiresAt: expiresAt,
      allowedSeconds,
      session: {
        voice,
        style: context.style,
        language: context.language ?? '',
        facts: context.memory ?? [],
        instructions,
        localTime: context.localTime,
        issuedAt: now.getTime(),
        startBy: startBy.getTime(),
      },
      now,
    });
    return {
      conversationId,
      token,
      model: modelService ? modelService.liveModel : offlineModel,
      expiresAt: expiresAt.toISOString(),
      allowedSeconds,
      idlePauseSeconds: settings.idlePauseSeconds,
      quietPauseSeconds: settings.quietPauseSeconds ?? 20,
      heartbeatSeconds: settings.heartbeatSeconds,
      secondsLeft: left,
      search: Boolean(modelService),
      // The offline model listens on this back end's own address.
      ...(modelService ? {} : { baseUrl: '/' }),
    };
  });

  // With the model service, its client is made as the back end starts, so the first grant does not wait for it.
  void modelService?.warm();
  // A conversation is likely soon: the connection to the model service is opened now, for its token to use.
  app.post('/api/live-token/warm', { schema: { summary: 'Warms up the road to a grant so the next conversation starts sooner' } }, async () => {
    void modelService?.warm();
    return { ok: true };
  });

  app.post('/api/conversations/:id/heartbeat', { schema: { summary: "Reports a conversation's active time and answers whether it may go on", params: IdParams, body: Activity, response: { 200: HeartbeatSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const { id } = req.params;
    const { activeSeconds } = req.body;
    const now = clock.now();
    const beat = await countActiveSeconds(db, user.id, id, activeSeconds, now);
    if (!beat) throw new HttpError(404, ended);
    if (beat.replaced) return { continue: false, endedBy: 'REPLACED' as const, secondsLeft: beat.secondsLeft };
    if (beat.secondsLeft <= 0) return { continue: false, reason: 'LIMIT' as const, secondsLeft: 0 };
    if (beat.counted >= beat.allowedSeconds) return { continue: false, reason: 'SESSION_LIMIT' as const, secondsLeft: beat.secondsLeft };
    return { continue: true, secondsLeft: beat.secondsLeft };
  });

  app.post('/api/conversations/:id/end', { schema: { summary: 'Ends a conversation and counts its time', params: IdParams, body: EndBody, response: { 200: EndedSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const { id } = req.params;
    const { activeSeconds, reason } = req.body;
    const now = clock.now();
    const code: EndReason = (endReasons as readonly string[]).includes(reason ?? '') ? (reason as EndReason) : 'USER';
    const beat = await countActiveSeconds(db, user.id, id, activeSeconds, now, code);
    if (beat) return { secondsLeft: beat.secondsLeft };
    // Reported again (the app reports on every way out): counted once, answered the same.
    if (await endedConversation(db, user.id, id)) return { secondsLeft: await secondsLeft(db, user.id, now) };
    throw new HttpError(404, ended);
  });
};
