// The mail watch: the person's settings, and the alerts it sorted out of their new mail.
import { Type, type Static } from '@sinclair/typebox';

/** The most entries a sender list keeps. */
export const senderListMost = 100;

/** 1 needs the person now, 2 today, 3 can wait. */
export type AlertPriority = 1 | 2 | 3;
export type AlertStatus = 'new' | 'seen' | 'done' | 'dismissed';

export const AlertSchema = Type.Object({
  id: Type.String(),
  priority: Type.Unsafe<AlertPriority>({ type: 'integer', minimum: 1, maximum: 3 }),
  status: Type.Unsafe<AlertStatus>({ type: 'string' }),
  from: Type.String(),
  fromEmail: Type.String(),
  subject: Type.String(),
  summary: Type.String(),
  gmailId: Type.String(),
  receivedAt: Type.String(),
});
export type Alert = Static<typeof AlertSchema>;

/** The answer of `GET /v1/alerts`. */
export const AlertsSchema = Type.Object({ alerts: Type.Array(AlertSchema), quiet: Type.Boolean() });
export type Alerts = Static<typeof AlertsSchema>;

export const alertActions = ['seen', 'done', 'not_important', 'important'] as const;
export type AlertAction = (typeof alertActions)[number];
export const AlertActionSchema = Type.Object({ action: Type.Union(alertActions.map((a) => Type.Literal(a))) });

const Hour = Type.Union([Type.Integer({ minimum: 0, maximum: 23 }), Type.Null()]);
const Senders = Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { maxItems: senderListMost });

/** The body of `PUT /v1/mailwatch`: what changes. */
export const MailWatchChangeSchema = Type.Object(
  {
    enabled: Type.Optional(Type.Boolean()),
    quietFrom: Type.Optional(Hour),
    quietTo: Type.Optional(Hour),
    vip: Type.Optional(Senders),
    mute: Type.Optional(Senders),
    tzOffsetMin: Type.Optional(Type.Integer({ minimum: -840, maximum: 840 })),
  },
  { additionalProperties: false },
);

/** The answer of `GET` and `PUT /v1/mailwatch`. */
export const MailWatchSettingsSchema = Type.Object({
  enabled: Type.Boolean(),
  /** Whether the person allowed Pipwen to read their Gmail. */
  canRead: Type.Boolean(),
  /** Why the last check could not read the mail; empty when it could. */
  problem: Type.String(),
  lastCheckedAt: Type.Optional(Type.String()),
  quietFrom: Hour,
  quietTo: Hour,
  vip: Type.Array(Type.String()),
  mute: Type.Array(Type.String()),
  tzOffsetMin: Type.Integer(),
});
export type MailWatchSettings = Static<typeof MailWatchSettingsSchema>;
