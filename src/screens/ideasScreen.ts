/*
 * Offers ready-made requests and sends the tapped one to the chat. Personal ideas are worked out
 * from the user's lists, while goal areas and fixed groups are tables of word keys turned into
 * text at each drawing. All rows end in the same tap rule: an idea with a prompt is asked, one
 * without opens the add sheet. The screen draws once, then again on every change of the lists,
 * until the returned function is called.
 */
import type { App } from '../app/app';
import { whenText } from '../data/reminderTimes';
import { appendChildren, makeButton, makeCard, makeIcon, makeRow, makeSectionLabel, makeElement } from '../ui/kit';
import { t, type WordKey } from '../base/words';

/**
 * Holds finished text in the app's language, unlike FixedIdea, which holds keys. Both personal and
 * fixed ideas take this form, so ideaRow can draw either.
 */
export interface Idea {
  icon: string;
  title: string;
  subtitle: string;
  /** Without one, the idea opens the add sheet. */
  prompt?: string;
}

/** A fixed idea: its words by key, said when the screen is drawn. */
interface FixedIdea {
  icon: string;
  title: WordKey;
  subtitle: WordKey;
  prompt?: WordKey;
}

/**
 * `area` is the value goalAsk puts into its sentences; `name` is the key of the label on the chip.
 */
export const GoalAreas: readonly { icon: string; area: string; name: WordKey }[] = [
  { icon: 'heart', area: 'health', name: 'more.ideas.area.health' },
  { icon: 'people', area: 'relationships', name: 'more.ideas.area.relationships' },
  { icon: 'banknote', area: 'money', name: 'more.ideas.area.money' },
  { icon: 'book', area: 'learning', name: 'more.ideas.area.learning' },
  { icon: 'briefcase', area: 'work', name: 'more.ideas.area.work' },
];

const IdeaGroups: readonly { name: WordKey; ideas: readonly FixedIdea[] }[] = [
  {
    name: 'more.ideas.everyday',
    ideas: [
      { icon: 'alarm', title: 'more.ideas.reminders', subtitle: 'more.ideas.remindersMore', prompt: 'more.ideas.remindersAsk' },
      { icon: 'cart', title: 'more.ideas.shopping', subtitle: 'more.ideas.shoppingMore', prompt: 'more.ideas.shoppingAsk' },
    ],
  },
  {
    name: 'more.ideas.show',
    ideas: [
      { icon: 'camera', title: 'more.ideas.letter', subtitle: 'more.ideas.letterMore' },
      { icon: 'doc', title: 'more.ideas.document', subtitle: 'more.ideas.documentMore' },
    ],
  },
  {
    name: 'more.ideas.email',
    ideas: [
      { icon: 'envelope', title: 'more.ideas.readMail', subtitle: 'more.ideas.readMailMore', prompt: 'more.ideas.readMailAsk' },
      { icon: 'compose', title: 'more.ideas.writeMail', subtitle: 'more.ideas.writeMailMore', prompt: 'more.ideas.writeMailAsk' },
    ],
  },
  {
    name: 'more.ideas.yourself',
    ideas: [{ icon: 'paw', title: 'more.ideas.dog', subtitle: 'more.ideas.dogMore', prompt: 'more.ideas.dogAsk' }],
  },
  {
    name: 'more.ideas.health',
    ideas: [
      { icon: 'walk', title: 'more.ideas.walk', subtitle: 'more.ideas.walkMore', prompt: 'more.ideas.walkAsk' },
      { icon: 'pills', title: 'more.ideas.medicine', subtitle: 'more.ideas.medicineMore', prompt: 'more.ideas.medicineAsk' },
      { icon: 'suitcase', title: 'more.ideas.trip', subtitle: 'more.ideas.tripMore', prompt: 'more.ideas.tripAsk' },
    ],
  },
];

/** The fixed groups of ideas, in the app's language. */
export function fixedIdeas(): { name: string; ideas: Idea[] }[] {
  // Translated on each call rather than once at load, so the words follow a change of language. A
  // missing prompt stays undefined, which ideaRow needs to open the add sheet.
  return IdeaGroups.map((group) => ({
    name: t(group.name),
    ideas: group.ideas.map((i) => ({ icon: i.icon, title: t(i.title), subtitle: t(i.subtitle), prompt: i.prompt && t(i.prompt) })),
  }));
}

/** What a goal chip asks, and the line the chat shows for it. */
export function goalAsk(area: string): { prompt: string; line: string } {
  return { prompt: t('more.ideas.goalAsk', { area }), line: t('more.ideas.goalLine', { area }) };
}

/** An event counts as soon when it starts within 3 days. */
const soonMs = 259_200_000;

/** The ideas made from the user's own items, judged at `now`. */
export function forYouIdeas(app: Pick<App, 'lists'>, now = Date.now()): Idea[] {
  const ideas: Idea[] = [];
  const open = app.lists.items('todo').filter((t) => !t.done);
  // Two is the least that works: the subtitle names the first two items, so `open[1]` must exist.
  // With three open it gives the count 3 and two names.
  if (open.length >= 2) {
    ideas.push({
      icon: 'checklist',
      title: t('more.ideas.todos'),
      subtitle: t('more.ideas.todosMore', { n: open.length, first: open[0].text, second: open[1].text }),
      prompt: t('more.ideas.todosAsk'),
    });
  }
  // Keeps the events inside the window and takes the earliest. The order compares the ISO texts
  // themselves, which follows time as long as they share one form and zone.
  const soon = app.lists
    .items('event')
    .filter((e) => {
      const at = e.at ? Date.parse(e.at) : NaN;
      // Both ends are excluded: an event starting this instant or exactly 72 hours ahead does not
      // count. A missing or unreadable time is NaN, fails both comparisons and drops out.
      return at > now && at - now < soonMs;
    })
    .sort((a, b) => ((a.at ?? '') < (b.at ?? '') ? -1 : (a.at ?? '') > (b.at ?? '') ? 1 : 0))[0];
  // Also covers an empty result, where `soon` is undefined.
  if (soon?.at) {
    const when = whenText(Date.parse(soon.at), now);
    // One set of values serves all the sentences below; whether the event has a location decides
    // which prompt is used.
    const what = { event: soon.text, when, place: soon.location ?? '' };
    ideas.push({
      icon: 'bag',
      title: t('more.ideas.ready', what),
      subtitle: t('more.ideas.readyMore', what),
      prompt: t(soon.location ? 'more.ideas.readyAskAt' : 'more.ideas.readyAsk', what),
    });
  }
  // A single remembered fact is enough to end this offer.
  if (app.lists.items('memory').length === 0) {
    ideas.push({
      icon: 'person',
      title: t('more.ideas.know'),
      subtitle: t('more.ideas.knowMore'),
      prompt: t('more.ideas.knowAsk'),
    });
  }
  return ideas;
}

function ideaRow(app: App, idea: Idea): HTMLElement {
  return makeRow(idea.icon, idea.title, idea.subtitle, {
    tile: true,
    go: true,
    // The prompt is what is asked; the title is the line the chat shows for it.
    onClick: () => (idea.prompt ? void app.ask(idea.prompt, idea.title) : app.attach()),
  });
}

/** Ideas: ready-made requests, from the user's own items, goal areas and fixed groups. */
export function ideasScreen(app: App, box: HTMLElement): () => void {
  const draw = () => {
    // No time is passed, so every drawing judges the events by the present moment.
    const mine = forYouIdeas(app);
    box.replaceChildren();
    // With no personal ideas, their heading is left out along with the card.
    appendChildren(box, [
      mine.length ? [makeSectionLabel(t('more.ideas.forYou')), makeCard(null, mine.map((i) => ideaRow(app, i)))] : [],
      makeSectionLabel(t('more.ideas.goal')),
      makeElement('div', { class: 'goal-chips' }, GoalAreas.map((area) => {
        const { prompt, line } = goalAsk(area.area);
        // Made with an empty label, then filled with icon and name.
        const button = makeButton('', () => void app.ask(prompt, line), 'soft', { class: 'small chip' });
        button.replaceChildren(makeIcon(area.icon), t(area.name));
        return button;
      })),
      fixedIdeas().map((group) => [makeSectionLabel(group.name), makeCard(null, group.ideas.map((i) => ideaRow(app, i)))]),
    ]);
  };
  draw();
  return app.watch((topic) => {
    // Other topics are ignored, because the lists are the one part of the app's data these ideas
    // are made from.
    if (topic === 'lists') draw();
  });
}
