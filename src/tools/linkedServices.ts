// The client of the person's linked services as the back end proxies them: a Google tool, a Telegram tool and
// the one-time link that connects a Telegram chat. What each tool does in the service is the back end's; the app
// passes the name and the arguments through unchanged.

import { serverNoAnswer as noAnswer, signInFirst, type BackEnd } from '../base/backEnd';
import { isRecord, type Json } from '../base/records';

/** The answer of the Telegram link request: at least the address that links the user's chat. */
export interface TelegramLink {
  url: string;
  [field: string]: unknown;
}

/** Said when this back end has no Google client at all, so nothing can be connected. */
export const googleNotOffered = "This Pipwen server does not offer Google's mail, calendar or files.";

export class LinkedServices {
  constructor(private readonly backEnd: BackEnd) {}

  /** The back end's Google tool: its output, or the output with the back end's note for the model. */
  async google(name: string, args: unknown): Promise<unknown> {
    if ((await this.backEnd.offers())?.google === false) throw new Error(googleNotOffered);
    const answer = await this.request('/v1/google/tool', { name, args });
    return answer.note !== undefined ? { result: answer.output, note: answer.note } : answer.output;
  }

  async telegram(name: string, args: unknown): Promise<unknown> {
    const answer = await this.request('/v1/telegram/tool', { name, args });
    return answer.output;
  }

  async telegramLink(): Promise<TelegramLink> {
    return (await this.request('/v1/telegram/link', {})) as TelegramLink;
  }

  /** Signed out and a 401 ask the user to sign in; a refusal gives the back end's own words. */
  private async request(path: string, body: unknown): Promise<Json> {
    const answer = await this.backEnd.json('POST', path, {
      body,
      texts: { signedOut: signInFirst, unauthorized: signInFirst, refused: noAnswer },
    });
    if (!isRecord(answer)) throw new Error(noAnswer);
    return answer;
  }
}

/** What the Google side of the tools and the briefing need. */
export type GoogleCalls = Pick<LinkedServices, 'google'>;
