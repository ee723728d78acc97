/*
 * Builds the settings page inside the given box and returns the function that ends its
 * subscriptions. The page is drawn at once from what the app already holds; the account rows are
 * redrawn whenever the 'account' topic fires, and the voice and language lists fill up when the
 * health reply arrives. Most controls write straight through app.savePrefs, so there is no save
 * step. A shared closed flag keeps late replies from touching a screen that has been left.
 */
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
import { languageChoice } from './languageChoice';
import { t, type WordKey } from '../base/words';

const appVersion = '0.7.1';

/**
 * Any name other than 'ios' or 'android' gets the browser wording, so 'web' reads "Pipwen 0.7.1
 * (browser preview)". The name is a parameter so that a test can ask for any platform.
 */
export function versionLine(name = platform): string {
  const version = appVersion;
  if (name === 'ios') return t('settings.version.iphone', { version });
  if (name === 'android') return t('settings.version.android', { version });
  return t('settings.version.browser', { version });
}

/**
 * One entry makes one toggle in the "talks" group. The pref key is used both to read the starting
 * state and to save the change, so a new switch needs its key added to this union and to the app's
 * preferences.
 */
const switches: readonly { title: WordKey; sub: WordKey; pref: 'subtitles' | 'proactive' | 'recordingMode' }[] = [
  { title: 'settings.subtitles', sub: 'settings.subtitlesMore', pref: 'subtitles' },
  { title: 'settings.proactive', sub: 'settings.proactiveMore', pref: 'proactive' },
  { title: 'settings.recording', sub: 'settings.recordingMore', pref: 'recordingMode' },
];

/** The text size steps' names, in the order of the steps. */
const textSizeNames: readonly WordKey[] = ['settings.textSize.same', 'settings.textSize.larger', 'settings.textSize.muchLarger', 'settings.textSize.largest'];

/** A labelled selector whose first option stands for "none chosen". */
function selector(id: string, label: string, first: string, onPick: (value: string) => void) {
  // This option is there from the start, so the selector is usable before the health reply arrives
  // and stays so if that call fails.
  const select = makeElement('select', { id, class: 'field' }, makeElement('option', { value: '' }, first));
  select.addEventListener('change', () => onPick(select.value));
  // The label finds its select by id, so each id passed in must be unique in the document.
  const el = makeElement('div', { class: 'settings-field' }, makeElement('label', { for: id }, label), select);
  return { el, select };
}

/** The health answer's voices and languages, with anything that is not plain text left out. */
function readHealth(data: unknown): { voices: string[]; languages: [string, string][] } {
  // typeof null is 'object', hence the extra truth check; anything that is not an object becomes
  // an empty record and gives two empty lists.
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  // Letters only, 2 to 30 of them: 'Kore' stays, '<b>x</b>' is dropped, and the other voices are
  // unaffected.
  const voices = Array.isArray(record.voices) ? record.voices.filter((v): v is string => typeof v === 'string' && /^[A-Za-z]{2,30}$/.test(v)) : [];
  const langs = record.languages && typeof record.languages === 'object' ? Object.entries(record.languages as Record<string, unknown>) : [];
  // Entries are filtered before the cut, so dropped ones do not use up the 200 places. A code may
  // have at most 20 characters and its name must be a string.
  return { voices, languages: langs.filter((l): l is [string, string] => typeof l[1] === 'string' && l[0].length <= 20).slice(0, 200) };
}

/** The four text sizes, the chosen one marked; a tap changes every screen at once. */
function textSizeChoice(app: App): HTMLElement {
  // A step is known by its position, not its value: the third size is sent as '2' and saved as the
  // number 2. textSizeNames must therefore have a name for each entry of textSteps, in the same
  // order.
  const options = textSteps.map((_step, i) => ({ value: String(i), label: t(textSizeNames[i]) }));
  const choice = makeSegments(options, String(app.prefs.textSize), (value) => app.savePrefs({ textSize: Number(value) as TextSize }));
  choice.classList.add('text-size-choice');
  choice.setAttribute('aria-label', t('settings.textSize'));
  return choice;
}

/** Settings: the account and its minutes, the briefing, how Pipwen talks, the microphone, dictation, the chat, links and signing out. */
export function settingsScreen(app: App, box: HTMLElement): () => void {
  let closed = false;
  const accountRows = makeElement('div');
  const name = nameField(app, 'settings-name');
  // Replaces only the rows inside accountRows, so the group around them, with the name field and
  // the delete row, keeps its place through a redraw. No account yet means the "Checking…" text;
  // an account with an error shows that error where the plan would be.
  const drawAccount = () => {
    const info = app.account;
    accountRows.replaceChildren(...(info
      ? [
        makeRow('person', info.email ? makeAddress(info.email) : t('settings.signedIn'), info.error ?? (info.planName ? t('settings.plan', { plan: info.planName }) : '')),
        makeRow('clock', t('settings.minutes'), t('settings.minutesMore', { minutes: voiceMinutesText(info, app.secondsLeft) })),
      ]
      : [makeElement('p', { class: 'settings-text' }, t('settings.checking'))]));
    name.refresh();
  };
  const account = makeGroup(
    t('settings.account'),
    accountRows,
    name.el,
    makeRow('trash', t('settings.delete'), t('settings.deleteMore'), {
      go: true,
      onClick: () => app.openSite('/app/account'),
    }),
  );

  const voice = selector('settings-voice', t('settings.voice'), t('settings.voiceUsual'), (value) => app.savePrefs({ voice: value }));
  voice.select.setAttribute('aria-label', t('settings.voiceName'));
  // "Same as me" is the language the app speaks, which the live session asks the model for.
  const language = selector('settings-language', t('settings.reply'), t('settings.replySame'), (value) => app.savePrefs({ language: value }));
  language.select.setAttribute('aria-label', t('settings.reply'));
  void app.backEnd.call<unknown>('GET', '/api/health', { auth: 'none' }).then((res) => {
    // Covers both a reply that comes after the screen was left and a failed call; in either case
    // the lists keep just their first option.
    if (closed || !res.ok) return;
    const { voices, languages } = readHealth(res.data);
    for (const group of voiceGroups(voices)) {
      voice.select.append(makeElement('optgroup', { label: group.label }, group.choices.map((c) => makeElement('option', { value: c.id }, c.label))));
    }
    // The saved choice can only be set once its option exists, so this follows the appending, as
    // the language does below. Setting it from code fires no change event, so nothing is saved
    // back. A saved voice that is no longer offered leaves the select blank and the preference
    // untouched.
    voice.select.value = app.prefs.voice;
    language.select.append(...languages.map(([code, name]) => makeElement('option', { value: code }, name)));
    language.select.value = app.prefs.language;
  });

  const micText = makeElement('p', { class: 'settings-text plain' },
    app.prefs.micReady ? t('settings.mic.allowed') : t('settings.mic.ask'));
  const micButton = makeButton(app.prefs.micReady ? t('settings.mic.check') : t('settings.mic.allow'), () => {
    // Held down until the answer comes, so a second tap cannot start another request meanwhile.
    micButton.disabled = true;
    void app.allowMic().then((problem) => {
      micButton.disabled = false;
      // A null or undefined problem means the microphone works; otherwise the problem is itself
      // the sentence to show.
      if (!closed) micText.textContent = problem ?? t('settings.mic.works');
    });
  }, 'soft');

  // Null where there is no dictation to offer, such as off Android, so both its element and its
  // off call are optional below.
  const dictate = dictationCard();
  drawAccount();
  appendChildren(box, [
    account,
    makeGroup(t('settings.language'), makeElement('p', { class: 'settings-text' }, t('settings.languageMore')), languageChoice(app, 'settings-app-language')),
    makeGroup(
      t('settings.briefing'),
      makeElement('p', { class: 'settings-text' }, t('settings.briefingMore')),
      briefingSettings(app),
    ),
    makeGroup(
      t('settings.textSize'),
      makeElement('p', { class: 'settings-text' }, t('settings.textSizeMore')),
      textSizeChoice(app),
    ),
    makeGroup(
      t('settings.talks'),
      voice.el,
      language.el,
      switches.map((s) => makeToggle(t(s.title), t(s.sub), app.prefs[s.pref], (on) => app.savePrefs({ [s.pref]: on }))),
      makeElement('p', { class: 'settings-text' }, t('settings.talksMore')),
    ),
    makeGroup(t('settings.mic'), micText, makeElement('div', { class: 'settings-actions' }, micButton)),
    dictate?.el,
    makeGroup(t('settings.chat'), makeElement('div', { class: 'settings-actions' }, makeButton(t('settings.clear'), () => {
      // The answer is false on Cancel, and then neither the chat nor the toast is touched.
      void confirmSheet(t('settings.clearAsk'), t('settings.clearMore'), t('settings.clearYes')).then((yes) => {
        if (!yes) return;
        app.chat.clear();
        showToast(t('settings.cleared'));
      });
    }, 'soft'))),
    makeSectionLabel(t('settings.about')),
    makeCard(
      null,
      makeRow('link', t('settings.apps'), t('settings.appsMore'), { tile: true, go: true, onClick: () => app.showPage('connections') }),
      makeRow('question', t('settings.help'), null, { tile: true, go: true, onClick: () => app.showPage('help') }),
      makeRow('lock', t('settings.privacy'), t('settings.privacyMore'), { tile: true, go: true, onClick: () => openUrl(config.privacyUrl) }),
    ),
    makeButton(t('settings.signOut'), () => void app.signOut(), 'danger', { class: 'settings-signout big' }),
    makeFineNote(t('settings.weather')),
    makeFineNote(versionLine()),
  ]);
  void app.refreshAccount();
  // Other topics are ignored, so a saved preference does not rebuild the account rows.
  const unwatch = app.watch((topic) => {
    if (topic === 'account') drawAccount();
  });
  // Leaves the elements in the box; it only stops the listeners and makes replies still on their
  // way be ignored.
  return () => {
    closed = true;
    dictate?.off();
    unwatch();
  };
}
