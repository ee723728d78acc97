import type { FastifyInstance } from 'fastify';
import type { GoogleService } from './googleService.ts';
import { listMail as listMailOf, type MailSummary } from './googleTools.ts';

export type { MailSummary };

declare module 'fastify' {
  interface FastifyInstance {
    /** Google's client, when it is set up here. */
    google?: GoogleService;
  }
}

/**
 * A person's recent Gmail as small summaries (id, from, subject, snippet, date), for features that watch it;
 * `connected` false when Google is not set up here or the person has not allowed Pipwen to read their mail.
 */
export async function listMail(server: FastifyInstance, userId: string, query: string, max: number) {
  return server.google ? listMailOf(server.google, userId, query, max) : ({ connected: false } as const);
}
