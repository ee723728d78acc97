// A live conversation: the context the app sends for a grant, the grant, its heartbeats and its end.
import { Type, type Static } from '@sinclair/typebox';

/** The body of `POST /api/live-token`: what the conversation should know of the person right now. */
export const LiveContextSchema = Type.Object(
  {
    voice: Type.Optional(Type.String({ maxLength: 40, pattern: '^[A-Za-z]*$' })),
    style: Type.Optional(Type.Union([Type.Literal('girl'), Type.Literal('boy')])),
    language: Type.Optional(Type.String({ maxLength: 16, pattern: '^[A-Za-z-]*$' })),
    memory: Type.Optional(Type.Array(Type.String({ maxLength: 4000 }), { maxItems: 60 })),
    localTime: Type.Optional(Type.String({ maxLength: 120 })),
    device: Type.Optional(Type.String({ maxLength: 20 })),
    recent: Type.Optional(
      Type.Array(
        Type.Object({ who: Type.Union([Type.Literal('user'), Type.Literal('pipwen')]), text: Type.String({ maxLength: 2000 }) }),
        { maxItems: 40 },
      ),
    ),
  },
  { additionalProperties: true },
);
export type LiveContextBody = Static<typeof LiveContextSchema>;

/** The answer of `POST /api/live-token`. */
export const LiveGrantSchema = Type.Object({
  conversationId: Type.String(),
  /** The short-lived token the model client connects with. */
  token: Type.String(),
  model: Type.String(),
  expiresAt: Type.String(),
  /** The longest this conversation may be open, in seconds. */
  allowedSeconds: Type.Number(),
  idlePauseSeconds: Type.Number(),
  /** The shorter quiet time after which a typed conversation whose microphone was closed pauses. */
  quietPauseSeconds: Type.Optional(Type.Number()),
  heartbeatSeconds: Type.Number(),
  /** The seconds of the month left as the grant was made. */
  secondsLeft: Type.Number(),
  /** Whether the model may search the web itself. */
  search: Type.Boolean(),
  /** Where the model client connects instead of the real service: the offline model of a back end without a model key. */
  baseUrl: Type.Optional(Type.String()),
});
export type LiveGrant = Static<typeof LiveGrantSchema>;

/** The body of a heartbeat: the seconds the conversation has been active so far. */
export const ActivitySchema = Type.Object({ activeSeconds: Type.Number({ minimum: 0, maximum: 86400 }) }, { additionalProperties: true });

/** The answer of a heartbeat: go on, or stop for a reason. */
export const HeartbeatSchema = Type.Object({
  continue: Type.Boolean(),
  secondsLeft: Type.Number(),
  reason: Type.Optional(Type.Union([Type.Literal('LIMIT'), Type.Literal('SESSION_LIMIT')])),
  endedBy: Type.Optional(Type.Literal('REPLACED')),
});
export type Heartbeat = Static<typeof HeartbeatSchema>;

/** The body of an end report. */
export const EndReportSchema = Type.Object(
  { activeSeconds: Type.Number({ minimum: 0, maximum: 86400 }), reason: Type.Optional(Type.String({ maxLength: 40 })) },
  { additionalProperties: true },
);

/** The answer of an end report. */
export const EndedSchema = Type.Object({ secondsLeft: Type.Number() });
