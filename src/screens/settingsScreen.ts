import type { App } from '../app/app';
import { config } from '../config';
import { openUrl, platform } from '../platform';
import { voiceGroups } from '../tools/voices';
import { briefingSettings } from './briefingSettings';
import { appendChildren, confirmSheet, makeAddress, makeButton, makeCard, makeElement, makeFineNote, makeRow, makeSectionLabel, makeSegments, makeToggle, showToast } from '../ui/kit';
import { textSteps, type TextSize } from '../app/prefs';
import { makeGroup } from './group';
import { dictationCard } from './dictationCard';
import { voiceMinutesText } from './moreScreen';
import { nameField } from './nameField';

const appVersion = '0.7.1';

export function versionLine(name = platform): string {
  if (name === 'ios') return `Pipwen ${appVersion} for iPhone`;
  if (name === 'android') return `Pipwen ${appVersion} for Android`;
  return `Pipwen ${appVersion} (browser preview)`;
}

const switches: readonly { title: string; sub: string; pref: 'subtitles' | 'proactive' | 'recordingMode' }[] = [
  { title: 'Show words as they are said', sub: 'In the chat', pref: 'subtitles' },
  { title: 'Pipwen messages me first', sub: 'A heads-up when something is coming soon', pref: 'proactive' },
  {
    title: 'Recording mode',
    sub: "For screen recordings: Pipwen's voice is recorded too. Pipwen stops listening while it talks, so wait for it to finish (or tap stop). Applies from the next chat.",
    pref: 'recordingMode',
  },
];

/** A labelled selector whose first option stands for "none chosen". */
function selector(id: string, label: string, first: string, onPick: (value: string) => void) {
  const select = makeElement('select', { id, class: 'field' }, makeElement('option', { value: '' }, first));
  select.addEventListener('change', () => onPick(select.value));
  const el = makeElement('div', { class: 'settings-field' }, makeElement('label', { for: id }, label), select);
  return { el, select };
}

/** The health answer's voices and languages, with anything that is not plain text left out. */
function readHealth(data: unknown): { voices: string[]; languages: [string, string][] } {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const voices = Array.isArray(record.voices) ? record.voices.filter((v): v is string => typeof v === 'string' && /^[A-Za-z]{2,30}$/.test(v)) : [];
  const langs = record.languages && typeof record.languages === 'object' ? Object.entries(record.languages as Record<string, unknown>) : [];
  return { voices, languages: langs.filter((l): l is [string, string] => typeof l[1] === 'string' && l[0].length <= 20).slice(0, 200) };
}

/** The four text sizes, the chosen one marked; a tap changes every screen at once. */
function textSizeChoice(app: App): HTMLElement {
  const options = textSteps.map((step, i) => ({ value: String(i), label: step.label }));
  const choice = makeSegments(options, String(app.prefs.textSize), (value) => app.savePrefs({ textSize: Number(value) as TextSize }));
  choice.classList.add('text-size-choice');
  choice.setAttribute('aria-label', 'Text size');
  return choice;
}

/** Settings: the account and its minutes, the briefing, how Pipwen talks, the microphone, dictation, the chat, links and signing out. */
export function settingsScreen(app: App, box: HTMLElement): () => void {
  let closed = false;
  const accountRows = makeElement('div');
  const name = nameField(app, 'settings-name');
  const drawAccount = () => {
    const info = app.account;
    accountRows.replaceChildren(...(info
      ? [
        makeRow('person', info.email ? makeAddress(info.email) : 'Signed in', info.error ?? (info.planName ? `${info.planName} plan` : '')),
        makeRow('clock', 'Minutes with Pipwen', `${voiceMinutesText(info, app.secondsLeft)}. A chat counts while it is open, typed or spoken.`),
      ]
      : [makeElement('p', { class: 'settings-text' }, 'Checking…')]));
    name.refresh();
  };
  const account = makeGroup(
    'Account',
    accountRows,
    name.el,
    makeRow('trash', 'Delete my account…', 'On the Pipwen website, where you can also download everything first.', {
      go: true,
      onClick: () => app.openSite('/app/account'),
    }),
  );

  const voice = selector('settings-voice', 'Voice', "Pipwen's usual voice", (value) => app.savePrefs({ voice: value }));
  voice.select.setAttribute('aria-label', "Pipwen's voice");
  const language = selector('settings-language', 'Reply language', 'Same as me', (value) => app.savePrefs({ language: value }));
  language.select.setAttribute('aria-label', 'Reply language');
  void app.backEnd.call<unknown>('GET', '/api/health', { auth: 'none' }).then((res) => {
    if (closed || !res.ok) return;
    const { voices, languages } = readHealth(res.data);
    for (const group of voiceGroups(voices)) {
      voice.select.append(makeElement('optgroup', { label: group.label }, group.choices.map((c) => makeElement('option', { value: c.id }, c.label))));
    }
    voice.select.value = app.prefs.voice;
    language.select.append(...languages.map(([code, name]) => makeElement('option', { value: code }, name)));
    language.select.value = app.prefs.language;
  });

  const micText = makeElement('p', { class: 'settings-text plain' },
    app.prefs.micReady ? 'The microphone is allowed. Pipwen listens only while a chat is open.' : 'Allow the microphone to talk to Pipwen.');
  const micButton = makeButton(app.prefs.micReady ? 'Check the microphone' : 'Allow microphone', () => {
    micButton.disabled = true;
    void app.allowMic().then((problem) => {
      micButton.disabled = false;
      if (!closed) micText.textContent = problem ?? 'The microphone works.';
    });
  }, 'soft');

  const dictate = dictationCard();
  drawAccount();
  appendChildren(box, [
    account,
    makeGroup(
      'Daily briefing',
      makeElement('p', { class: 'settings-text' }, 'Your new mail, today and your list, every time you open Pipwen and each morning.'),
      briefingSettings(app),
    ),
    makeGroup(
      'Text size',
      makeElement('p', { class: 'settings-text' }, "On top of your phone's own text size, on every screen."),
      textSizeChoice(app),
    ),
    makeGroup(
      'How Pipwen talks',
      voice.el,
      language.el,
      switches.map((s) => makeToggle(s.title, s.sub, app.prefs[s.pref], (on) => app.savePrefs({ [s.pref]: on }))),
      makeElement('p', { class: 'settings-text' }, 'Voice and language apply from the next chat. You can also just ask Pipwen: “a man\u2019s voice”, “more manly”, “a girl\u2019s voice”, “a boy\u2019s voice”.'),
    ),
    makeGroup('Microphone', micText, makeElement('div', { class: 'settings-actions' }, micButton)),
    dictate?.el,
    makeGroup('Chat', makeElement('div', { class: 'settings-actions' }, makeButton('Clear this chat', () => {
      void confirmSheet('Clear this chat?', 'The messages on this phone are removed.', 'Clear').then((yes) => {
        if (!yes) return;
        app.chat.clear();
        showToast('Chat cleared.');
      });
    }, 'soft'))),
    makeSectionLabel('About'),
    makeCard(
      null,
      makeRow('link', 'Mail watching and apps', 'In Connections', { tile: true, go: true, onClick: () => app.showPage('connections') }),
      makeRow('question', 'How to use', null, { tile: true, go: true, onClick: () => app.showPage('help') }),
      makeRow('lock', 'Privacy policy', 'What we keep and why', { tile: true, go: true, onClick: () => openUrl(config.privacyUrl) }),
    ),
    makeButton('Sign out', () => void app.signOut(), 'danger', { class: 'settings-signout big' }),
    makeFineNote('Weather data from MET Norway (CC BY 4.0), summarised by Pipwen.'),
    makeFineNote(versionLine()),
  ]);
  void app.refreshAccount();
  const unwatch = app.watch((topic) => {
    if (topic === 'account') drawAccount();
  });
  return () => {
    closed = true;
    dictate?.off();
    unwatch();
  };
}
