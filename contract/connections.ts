// Which outside services a person has linked to Pipwen.
import { Type, type Static } from '@sinclair/typebox';

/** What is known of the Google link; the permissions are false or absent until the person allowed them. */
export const GoogleLinkSchema = Type.Object({
  /** False when this back end has no Google client: connecting is not offered. */
  configured: Type.Boolean(),
  connected: Type.Boolean(),
  email: Type.Optional(Type.String()),
  gmailRead: Type.Optional(Type.Boolean()),
  gmailSend: Type.Optional(Type.Boolean()),
  calendar: Type.Optional(Type.Boolean()),
  drive: Type.Optional(Type.Boolean()),
});
export type GoogleLink = Static<typeof GoogleLinkSchema>;

/** The answer of `GET /v1/connections`. */
export const ConnectionsSchema = Type.Object({ google: GoogleLinkSchema });
export type Connections = Static<typeof ConnectionsSchema>;

/** The answer of `GET /v1/telegram` (404 when this back end has no bot). */
export const TelegramStatusSchema = Type.Object({
  configured: Type.Boolean(),
  connected: Type.Boolean(),
  username: Type.Optional(Type.String()),
});
export type TelegramStatus = Static<typeof TelegramStatusSchema>;

/** The answer of `POST /v1/telegram/link`: the one-time address the person presses Start on. */
export const TelegramLinkSchema = Type.Object({ url: Type.String() });
export type TelegramLink = Static<typeof TelegramLinkSchema>;

/** The answer of a disconnect. */
export const DoneSchema = Type.Object({ ok: Type.Literal(true) });
