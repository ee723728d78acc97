import type { App } from '../app/app';
import { appendChildren, makeButton, makeElement, makeRow } from '../ui/kit';
import { makeGroup } from './group';
import { starterChips } from './chatLog';
import { chipButtons } from './composer';

const faq: readonly [string, string][] = [
  ["Pipwen can't hear me", "Allow the microphone for Pipwen in the phone's settings (Apps > Pipwen > Permissions), then try again."],
  [
    'My message says “Not sent”',
    'Check your internet, then tap the message to try again. If it says your voice minutes are used up, look at your account in Settings.',
  ],
  ["Reminders don't ring", 'Allow notifications for Pipwen. Some phones also need Pipwen allowed to run in the background (battery settings).'],
  ["Gmail or calendar don't answer", 'Open More > Connections and check that Google is connected and allowed.'],
];

const moreChips = [
  { label: 'Add milk to my shopping list', prompt: 'Add milk to my shopping list.' },
  { label: 'Remember that I like jazz', prompt: 'Remember that I like jazz.' },
];

/** How to use: a fixed guide with examples to ask and answers to common problems. */
export function helpScreen(app: App, box: HTMLElement): void {
  const rows = (list: [string, string, string][]) => list.map(([icon, title, text]) => makeRow(icon, title, text, { tile: true }));
  appendChildren(box, [
    makeGroup('Talking and typing', rows([
      ['mic', 'Talk', 'Tap the microphone and speak. Tap it again to stop.'],
      ['keyboard', 'Type', 'Typing starts a chat with the microphone off. “Turn mic on” lets you speak.'],
      ['waveform', 'Any language', 'English, Hindi, Hinglish and more.'],
      ['pause-circle', 'Saving minutes', 'A quiet chat closes by itself, and leaving the app ends it.'],
    ])),
    makeGroup('Showing Pipwen things', rows([
      ['plus', 'Tap + in the chat', 'Camera, Photos or Files.'],
      ['doc', 'Files it can read', 'Pictures, PDF, Word, Excel, PowerPoint and text, up to 20 MB. They are read on your phone.'],
      ['question', 'Then ask', 'Type a question, or just send it and Pipwen tells you what it is.'],
    ])),
    makeGroup('Your day', rows([
      ['sun', 'Briefing', 'On the Home screen when you open Pipwen and each morning. Choose card, read aloud or off in Settings.'],
      ['alarm', 'Reminders', 'Say “remind me at 9” or add them in My day. They ring even when Pipwen is closed.'],
      ['envelope', 'Mail', 'Connect Google once. Pipwen asks before it sends anything.'],
      ['brain', 'Memory', 'See, change or forget what Pipwen knows, and what it did.'],
    ])),
    makeGroup('Things to ask', makeElement('div', { class: 'help-chips' }, chipButtons(app, [...starterChips(), ...moreChips]))),
    makeGroup('If something isn\u2019t working', makeElement('div', { class: 'help-faq' }, faq.map(([q, a]) =>
      makeElement('details', null, makeElement('summary', null, q), makeElement('p', null, a))))),
    makeElement('div', { class: 'help-more' }, makeButton('Connections', () => app.showPage('connections'), 'soft')),
  ]);
}
