/*
 * Fills the help page from fixed tables of word keys: topic rows, example questions as chips, and
 * folding answers to common problems. The tables hold keys and not text, and the words are looked
 * up when the screen is drawn. It loads nothing and keeps no state, so there is nothing to stop on
 * leaving.
 */
import type { App } from '../app/app';
import { appendChildren, makeButton, makeElement, makeRow } from '../ui/kit';
import { makeGroup } from './group';
import { starterChips } from './chatLog';
import { chipButtons } from './composer';
import { t, type WordKey } from '../base/words';

/**
 * Question first, then its answer; swapping a pair would still compile, as both are word keys.
 */
const faq: readonly [WordKey, WordKey][] = [
  ['more.help.faq.hear', 'more.help.faq.hearMore'],
  ['more.help.faq.notSent', 'more.help.faq.notSentMore'],
  ['more.help.faq.ring', 'more.help.faq.ringMore'],
  ['more.help.faq.google', 'more.help.faq.googleMore'],
];

const moreChips: readonly { label: WordKey; prompt: WordKey }[] = [
  { label: 'more.help.milk', prompt: 'more.help.milkAsk' },
  { label: 'more.help.jazz', prompt: 'more.help.jazzAsk' },
];

/**
 * A row is icon, title, text. The two keys are checked against WordKey, but the icon is a plain
 * string, so the compiler won't catch a misspelt one.
 */
const sections: readonly { title: WordKey; rows: readonly [string, WordKey, WordKey][] }[] = [
  {
    title: 'more.help.talking',
    rows: [
      ['mic', 'more.help.talk', 'more.help.talkMore'],
      ['keyboard', 'more.help.type', 'more.help.typeMore'],
      ['waveform', 'more.help.languages', 'more.help.languagesMore'],
      ['pause-circle', 'more.help.minutes', 'more.help.minutesMore'],
    ],
  },
  {
    title: 'more.help.showing',
    rows: [
      ['plus', 'more.help.plus', 'more.help.plusMore'],
      ['doc', 'more.help.files', 'more.help.filesMore'],
      ['question', 'more.help.ask', 'more.help.askMore'],
    ],
  },
  {
    title: 'more.help.day',
    rows: [
      ['sun', 'more.help.briefing', 'more.help.briefingMore'],
      ['alarm', 'more.help.reminders', 'more.help.remindersMore'],
      ['envelope', 'more.help.mail', 'more.help.mailMore'],
      ['brain', 'more.help.memory', 'more.help.memoryMore'],
    ],
  },
];

/** How to use: a fixed guide with examples to ask and answers to common problems. */
export function helpScreen(app: App, box: HTMLElement): void {
  // The starter chips come with their words ready, so the extra ones are turned from keys into the
  // same label and prompt shape before the two lists are joined.
  appendChildren(box, [
    sections.map((section) => makeGroup(t(section.title), section.rows.map(([icon, title, text]) => makeRow(icon, t(title), t(text), { tile: true })))),
    makeGroup(t('more.help.things'), makeElement('div', { class: 'help-chips' }, chipButtons(app, [...starterChips(), ...moreChips.map((c) => ({ label: t(c.label), prompt: t(c.prompt) }))]))),
    makeGroup(t('more.help.problems'), makeElement('div', { class: 'help-faq' }, faq.map(([q, a]) =>
      makeElement('details', null, makeElement('summary', null, t(q)), makeElement('p', null, t(a)))))),
    makeElement('div', { class: 'help-more' }, makeButton(t('more.help.connections'), () => app.showPage('connections'), 'soft')),
  ]);
}
