// The tools that act on the phone itself: the face, the browser, the clipboard, the share sheet, a new email
// draft, the camera and the video call.

import { config } from '../config';
import type { AssistantHost } from './host';
import type { PictureResult } from '../voice/liveContext';
import { label, textArg, tool, type Args, type ToolContext, type ToolEntry } from './toolEntry';
import type { ToolDeclaration } from './types';


const bareHost = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?:\/\S*)?$/;

/**
 * What the model asks to open, as an address: a web address as it stands, a bare host name (with its path) over
 * https, and anything else as a web search for the words. Other schemes never pass, so the model cannot make
 * the phone run a script or open another app's link this way.
 */
export function toWebAddress(text: string, searchPage: string = config.searchPage): string {
  const wanted = text.trim();
  if (/^https?:\/\//i.test(wanted)) return wanted;
  if (bareHost.test(wanted)) return `https://${wanted}`;
  return `${searchPage}${encodeURIComponent(wanted)}`;
}

/** A draft for the user's email app: the recipient, then the subject and body parts that are not empty. */
export function mailtoAddress(args: Args): string {
  // An address reads better, and works in more mail apps, with its at sign as it is.
  const to = encodeURIComponent(textArg(args.to, 300)).replaceAll('%40', '@');
  const subject = textArg(args.subject, 300);
  const body = textArg(args.body, 6000, true);
  const parts: string[] = [];
  if (subject) parts.push(`subject=${encodeURIComponent(subject)}`);
  if (body) parts.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${to}${parts.length ? `?${parts.join('&')}` : ''}`;
}

const feelings = [
  'laugh',
  'celebrate',
  'surprised',
  'sad',
  'love',
  'eat',
  'nod',
  'shake',
  'shrug',
  'think',
  'angry',
  'yawn',
  'stretch',
  'wink',
  'tease',
  'confused',
  'wave',
];

const onPhone = (declaration: ToolDeclaration, rest: Omit<ToolEntry, 'name' | 'declaration' | 'group'>): ToolEntry =>
  tool(declaration, { group: 'base', ...rest });

/** The tools every phone is offered first. */
export const baseTools: readonly ToolEntry[] = [
  onPhone(
    {
      name: 'emote',
      description:
        "Show a feeling with Pipwen's body: laugh, celebrate, surprised, sad, love, eat, nod (yes), shake (no), shrug, think, angry, yawn, stretch, wink, tease (cheeky, tongue out), confused, wave.",
      parametersJsonSchema: { type: 'object', properties: { feeling: { type: 'string', enum: feelings } }, required: ['feeling'] },
    },
    {
      run: ({ host }, args) => {
        host.emote(textArg(args.feeling, 40));
        return { shown: true };
      },
    },
  ),
  onPhone(
    {
      name: 'open_website',
      description:
        "Open a website in the user's browser: a full address, or a search when they name something ('open YouTube'). To answer a question use look_up, and to find things to buy or book use find_options: both research for you. To act on the page it opened, use do_steps if you have it.",
      parametersJsonSchema: {
        type: 'object',
        properties: { url: { type: 'string', description: 'An https address, or words to search for.' } },
        required: ['url'],
      },
    },
    {
      label: label('opening a website', 'Opened a website', 'globe', true),
      run: async ({ host }, args) => {
        const address = toWebAddress(textArg(args.url, 2000));
        await host.openUrl(address);
        return { opened: address };
      },
    },
  ),
  onPhone(
    {
      name: 'copy_to_clipboard',
      description:
        "Put text on the user's clipboard (a message you wrote for them, an address, a number) so they can paste it anywhere.",
      parametersJsonSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] },
    },
    {
      label: label('copying', 'Copied to the clipboard', 'clipboard', true),
      run: async ({ host }, args) => {
        await host.copy(textArg(args.text, 8000, true));
        return {
          copied: true,
          note: "Tell them it's copied: they can paste it by pressing and holding (phone) or Ctrl+V (computer).",
        };
      },
    },
  ),
  onPhone(
    {
      name: 'compose_email',
      description:
        "Open a new email in the user's email app with the recipient, subject and body filled in. Write the draft yourself; the user checks it and presses Send.",
      parametersJsonSchema: {
        type: 'object',
        properties: { to: { type: 'string' }, subject: { type: 'string' }, body: { type: 'string' } },
      },
    },
    {
      label: label('drafting an email', 'Drafted an email', 'compose', true),
      run: async ({ host }, args) => {
        await host.openUrl(mailtoAddress(args));
        return { opened: 'a new email', note: 'The draft is filled in. They check it and press Send; you never send it.' };
      },
    },
  ),
];

/** The share sheet and the camera, offered after the service tools when the phone has them. */
export const phoneTools: readonly ToolEntry[] = [
  onPhone(
    {
      name: 'share_text',
      description:
        "Open the phone's share menu with this text, so the user can send it on WhatsApp, SMS, email or anything else (they pick the app and person and press send).",
      parametersJsonSchema: { type: 'object', properties: { text: { type: 'string' }, title: { type: 'string' } }, required: ['text'] },
    },
    {
      needs: 'share',
      label: label('opening share', 'Opened the share menu', 'share', false),
      run: async ({ host }, args) => {
        if (!host.share) throw new Error("Sharing isn't available here; copy it instead.");
        const title = textArg(args.title, 200);
        await host.share(textArg(args.text, 8000, true), title || undefined);
        return { shareMenuOpened: true, note: 'They pick the app and the person, then press send.' };
      },
    },
  ),
  onPhone(
    {
      name: 'look_with_camera',
      description:
        "Take a photo with the phone's camera to see what the user is showing you (a letter, bill, medicine box, a screen, an object). The user points the camera and taps to take it. Then answer from the picture.",
    },
    {
      needs: 'camera',
      label: label('looking at your photo', 'Looked at a photo', 'camera', false),
      run: async ({ host }) => {
        if (!host.camera) throw new Error('No camera here.');
        const picture: PictureResult = { output: { seen: 'the photo the user just took' }, imageJpeg: await host.camera() };
        return picture;
      },
    },
  ),
];

/** Runs one of the tools that act on the phone. */
export async function runBaseTool(host: AssistantHost, name: string, args: Args): Promise<unknown> {
  const entry = [...baseTools, ...phoneTools].find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`Unknown tool: ${name}`);
  return entry.run({ host } as ToolContext, args);
}

export const videoCallDeclarations: readonly ToolDeclaration[] = [
  {
    name: 'start_video_call',
    description:
      "Turn on the user's camera for a live video call: you then see them (about one picture a second) and talk hands-free. Use it when they ask for a video call, to see them, or to show you something live ('can you see me?', 'look at this', 'video call'). Call it, then say only 'Turning on the camera…'.",
  },
  {
    name: 'end_video_call',
    description: 'Turn the camera off (end the video call) when they ask. The chat goes on.',
  },
];

/** What the video-call tools need of the conversation. */
export interface CallSession {
  readonly active: boolean;
  settled(): Promise<boolean>;
}

/** `start_video_call` and `end_video_call`; the call itself is the host's. */
export function runVideoTool(host: AssistantHost, session: CallSession, name: string): unknown {
  const video = host.video;
  if (!video) throw new Error("There's no camera call here.");
  if (name === 'start_video_call') {
    if (video.active()) return { note: 'The camera is already on: you can see them. Answer from what you see.' };
    // The model's short reply is heard first; the call starts once the conversation is quiet.
    void session
      .settled()
      .then((quiet) => (quiet && session.active ? video.start() : undefined))
      .catch((err: unknown) => console.warn('[pipwen] the video call did not start', err));
    return {
      starting: true,
      note: "The camera turns on in a moment. Say only 'Turning on the camera…' now; you'll be told when you can see them.",
    };
  }
  if (name === 'end_video_call') {
    if (!video.active()) return { note: 'The camera is already off.' };
    video.stop();
    return { ended: true, note: 'The camera is off now. Say so in a few words.' };
  }
  throw new Error(`Unknown tool: ${name}`);
}

const callLabels = [
  label('starting the video call', 'Started the video call', 'video', false),
  label('ending the video call', 'Ended the video call', 'video', false),
];

export const callTools: readonly ToolEntry[] = videoCallDeclarations.map((declaration, at) =>
  tool(declaration, {
    group: 'call',
    label: callLabels[at],
    needs: 'video',
    perConnection: true,
    run: ({ host, session }) => runVideoTool(host, session, declaration.name),
  }),
);
