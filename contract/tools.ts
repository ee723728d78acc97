// The tool calls the app sends on to the back end for the linked services, and what each one answers.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The body of `POST /v1/google/tool` and `POST /v1/telegram/tool`. */
export const ToolCallSchema = Type.Object({
  name: Type.String({ maxLength: 60 }),
  args: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
});

/** A tool's answer: its output, and a note when there is something the model should say. */
const answer = <T extends TSchema>(output: T) => Type.Object({ output, note: Type.Optional(Type.String()) });

/** One email of a list: who, what about, when, and the start of its text. */
export const MailSummarySchema = Type.Object({
  id: Type.String(),
  from: Type.String(),
  subject: Type.String(),
  date: Type.String(),
  preview: Type.String(),
});
export type MailSummary = Static<typeof MailSummarySchema>;

/** One event of the calendar; `start` and `end` are ISO date-times, or dates for a whole day. */
export const CalendarEventSchema = Type.Object({
  title: Type.String(),
  start: Type.String(),
  end: Type.String(),
  where: Type.String(),
});
export type CalendarEvent = Static<typeof CalendarEventSchema>;

const Link = Type.String();

/** What each Google tool answers, by name. */
export const GoogleToolAnswers = {
  gmail_list: answer(Type.Object({ emails: Type.Array(MailSummarySchema) })),
  gmail_read: answer(Type.Object({ id: Type.String(), from: Type.String(), to: Type.String(), subject: Type.String(), date: Type.String(), text: Type.String() })),
  gmail_send: answer(Type.Union([
    Type.Object({ sent: Type.Literal(true), to: Type.String(), subject: Type.String() }),
    Type.Object({ sent: Type.Literal(false) }),
  ])),
  google_calendar_list: answer(Type.Array(CalendarEventSchema)),
  google_doc_create: answer(Type.Object({ title: Type.String(), id: Type.String(), link: Link })),
  google_doc_append: answer(Type.Object({ added: Type.Literal(true), title: Type.String(), link: Link })),
  google_sheet_create: answer(Type.Object({ title: Type.String(), id: Type.String(), rows: Type.Integer(), link: Link })),
  google_sheet_append: answer(Type.Object({ added: Type.Integer(), link: Link })),
  google_drive_find: answer(Type.Object({
    files: Type.Array(Type.Object({ name: Type.String(), kind: Type.Union([Type.Literal('doc'), Type.Literal('sheet')]), id: Type.String(), link: Link, changed: Type.String() })),
  })),
};
export type GoogleToolName = keyof typeof GoogleToolAnswers;
export type GoogleToolAnswer<N extends GoogleToolName = GoogleToolName> = Static<(typeof GoogleToolAnswers)[N]>;

/** What `telegram_send` answers. */
export const TelegramToolAnswers = {
  telegram_send: answer(Type.Object({ sent: Type.Literal(true), what: Type.String() })),
};
export type TelegramToolAnswer = Static<(typeof TelegramToolAnswers)['telegram_send']>;
