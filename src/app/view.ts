// What the screens see of the controller: the state they read, the topics that say which part of it changed,
// and the events it sends them. Screens change nothing here; they call the controller's operations.

import type { GoogleLink } from '../../contract/connections.ts';
import type { VoiceState } from '../voice/voiceEvents';
import type { AccountInfo } from './auth';
import type { Prefs } from './prefs';

/** Each names one kind of change; a screen redraws what it shows of that part. */
export type Topic =
  /** The conversation's state, or the microphone opened or closed. */
  | 'voice'
  /** A tool started or ended: the status text while it runs. */
  | 'working'
  /** An action waits for the user's consent, or was answered. */
  | 'approval'
  /** The sign-in, or what the back end says of the account. */
  | 'account'
  /** The voice minutes left. */
  | 'minutes'
  /** Another page is shown. */
  | 'page'
  /** Another list is chosen for My Day. */
  | 'dayList'
  /** The activity log or the approvals log changed. */
  | 'activity'
  /** The user's items changed. */
  | 'lists'
  /** A reminder's time came: what showed it as coming shows it as rung. */
  | 'rang'
  /** The briefing, or the choices of how it comes, changed. */
  | 'briefing'
  /** The mail watch's alerts or settings changed. */
  | 'mailWatch'
  /** What is known of the Google link. */
  | 'google'
  /** Whether a helper said yes, and the latest call for help. */
  | 'family'
  /** The notice above the composer. */
  | 'notice'
  /** The app came back to the front while set up and signed in. */
  | 'front'
  /** The app speaks another language: every text on show is drawn again. */
  | 'language';

/** What the controller asks of the screens and of start-up, beside the topics. */
export interface AppEvents {
  /** The sign-in was read afresh: start-up shows the setup or the shell. */
  render: [];
  /** A passing message, shown on top of whatever page is open. */
  toast: [text: string, bad: boolean];
  /** The voice's loudness from 0 to 1 while a conversation is active; 0 once it ends. */
  level: [level: number];
  /** Something asked to show Pipwen a photo or a file: the add sheet opens. */
  attach: [];
  /** A feeling to show on Pipwen's face. */
  emote: [name: string];
}

export interface Notice {
  text: string;
  bad: boolean;
}

export type { GoogleLink };

/** The list My Day shows. */
export type DayList = 'reminder' | 'event' | 'todo' | 'note';

/** The state the screens read. */
export interface AppView {
  readonly prefs: Readonly<Prefs>;
  readonly signedIn: boolean;
  /** Signed in and through the setup: the shell shows. */
  readonly ready: boolean;
  readonly account: AccountInfo | null;
  /** What the back end says is wrong with the account, while signed in. */
  readonly accountProblem: string | null;
  readonly google: GoogleLink | null;
  readonly voiceState: VoiceState;
  readonly micOpen: boolean;
  /** A tap on the talk button ends the conversation (it was started by talking and listens). */
  readonly talkEnds: boolean;
  /** The status text of the tool that runs, or empty. */
  readonly working: string;
  readonly secondsLeft: number | null;
  readonly notice: Notice | null;
  readonly page: string;
  readonly dayList: DayList;
  /** The one line of what Pipwen is doing, for the top bar. */
  readonly statusLine: string;
}

/** The status line: what waits for the user first, then a tool at work, then the conversation. */
export function statusLine(state: {
  waiting: boolean;
  working: string;
  voiceState: VoiceState;
  micOpen: boolean;
  signedIn: boolean;
  renewing?: boolean;
}): string {
  if (state.waiting) return 'Waiting for you';
  if (state.working) return state.working;
  if (state.renewing) return 'One moment…';
  switch (state.voiceState) {
    case 'connecting':
      return 'Connecting…';
    case 'listening':
      return state.micOpen ? 'Listening' : 'Mic off';
    case 'thinking':
      return 'Thinking…';
    case 'speaking':
      return 'Talking';
    default:
      return state.signedIn ? 'Ready' : 'Signed out';
  }
}

/** The controller's own state: what the screens read of it, each field announced by its topic when it changes. */
export interface AppState {
  signedIn: boolean;
  account: AccountInfo | null;
  secondsLeft: number | null;
  notice: Notice | null;
  page: string;
  dayList: DayList;
}

export const topicOf: { readonly [K in keyof AppState]: Topic } = {
  signedIn: 'account',
  account: 'account',
  secondsLeft: 'minutes',
  notice: 'notice',
  page: 'page',
  dayList: 'dayList',
};
