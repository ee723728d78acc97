import type { App } from '../app/app';
import { whenText } from '../data/reminderTimes';
import { appendChildren, makeButton, makeCard, makeIcon, makeRow, makeSectionLabel, makeElement } from '../ui/kit';

export interface Idea {
  icon: string;
  title: string;
  subtitle: string;
  /** Without one, the idea opens the add sheet. */
  prompt?: string;
}

export const GoalAreas: readonly { icon: string; name: string }[] = [
  { icon: 'heart', name: 'Health' },
  { icon: 'people', name: 'Relationships' },
  { icon: 'banknote', name: 'Money' },
  { icon: 'book', name: 'Learning' },
  { icon: 'briefcase', name: 'Work' },
];

export const IdeaGroups: readonly { name: string; ideas: readonly Idea[] }[] = [
  {
    name: 'Everyday',
    ideas: [
      { icon: 'alarm', title: 'Set my daily reminders', subtitle: "Tablets, water, a call to family: tell me once and I'll ring every day.", prompt: 'Help me set up my daily reminders. Ask me what I need reminding about and when.' },
      { icon: 'cart', title: 'Keep my shopping list', subtitle: 'Say what you need while you think of it.', prompt: "Let's make my shopping list. Ask me what I need this week." },
    ],
  },
  {
    name: 'Show Me Something',
    ideas: [
      { icon: 'camera', title: 'Explain a letter or bill', subtitle: "Take a photo and I'll explain it in plain words." },
      { icon: 'doc', title: 'Read a document for me', subtitle: 'PDF, Word, Excel, PowerPoint or text: share it and ask.' },
    ],
  },
  {
    name: 'Email',
    ideas: [
      { icon: 'envelope', title: 'Read my new emails', subtitle: "With Gmail connected, I'll go through what's unread and tell you what matters.", prompt: 'Check my unread emails and tell me which ones matter.' },
      { icon: 'compose', title: 'Write an email for me', subtitle: 'I read it back, and nothing is sent until you allow it.', prompt: "Help me write an email. Ask me who it's for and what I want to say." },
    ],
  },
  {
    name: 'Send Things to Yourself',
    ideas: [
      { icon: 'paw', title: 'Send me a dog', subtitle: 'Connect Telegram once, then ask for pictures, links and lists there.', prompt: "Send me a dog on Telegram. If Telegram isn't connected yet, connect it first." },
    ],
  },
  {
    name: 'Health and Plans',
    ideas: [
      { icon: 'walk', title: 'Build a daily walking plan', subtitle: 'A gentle plan that fits your week, with reminders.', prompt: 'Build me a simple daily walking plan for this week, then add reminders for it.' },
      { icon: 'pills', title: 'Never miss my medicine', subtitle: "I'll remember each one and ring at the right times.", prompt: 'Help me set reminders for my medicines. Ask me which ones and when I take them.' },
      { icon: 'suitcase', title: 'Plan a trip with me', subtitle: "Where, when and what to pack. I'll keep the plan in your notes.", prompt: 'Help me plan a trip. Ask me where and when, then make a short plan and save it as a note.' },
    ],
  },
];

/** What a goal chip asks, and the line the chat shows for it. */
export function goalAsk(area: string): { prompt: string; line: string } {
  const word = area.toLowerCase();
  return {
    prompt: `Help me set a ${word} goal. Ask me two or three short questions, then add the steps to my to-do list and set check-in reminders.`,
    line: `Help me set a ${word} goal`,
  };
}

/** An event counts as soon when it starts within 3 days. */
const soonMs = 259_200_000;

/** The ideas made from the user's own items, judged at `now`. */
export function forYouIdeas(app: Pick<App, 'lists'>, now = Date.now()): Idea[] {
  const ideas: Idea[] = [];
  const open = app.lists.items('todo').filter((t) => !t.done);
  if (open.length >= 2) {
    ideas.push({
      icon: 'checklist',
      title: 'Plan my to-dos into today',
      subtitle: `You have ${open.length} things on your list (${open.slice(0, 2).map((t) => t.text).join(', ')}…).`,
      prompt: 'Look at my to-do list, put it in a sensible order for today, and offer reminders for the important ones.',
    });
  }
  const soon = app.lists
    .items('event')
    .filter((e) => {
      const at = e.at ? Date.parse(e.at) : NaN;
      return at > now && at - now < soonMs;
    })
    .sort((a, b) => ((a.at ?? '') < (b.at ?? '') ? -1 : (a.at ?? '') > (b.at ?? '') ? 1 : 0))[0];
  if (soon?.at) {
    const when = whenText(Date.parse(soon.at), now);
    const place = soon.location ? `, at ${soon.location}` : '';
    ideas.push({
      icon: 'bag',
      title: `Get me ready for ${soon.text}`,
      subtitle: `It's ${when}. I'll make a short checklist and remind you when to leave.`,
      prompt: `Help me get ready for "${soon.text}" (${when}${place}): what to bring, when to leave, and set a reminder.`,
    });
  }
  if (app.lists.items('memory').length === 0) {
    ideas.push({
      icon: 'person',
      title: 'Get to know me',
      subtitle: 'Your name, family and what you like, so I can help in the right way.',
      prompt: 'Get to know me: ask me a few short questions about myself and remember the answers.',
    });
  }
  return ideas;
}

function ideaRow(app: App, idea: Idea): HTMLElement {
  return makeRow(idea.icon, idea.title, idea.subtitle, {
    tile: true,
    go: true,
    onClick: () => (idea.prompt ? void app.ask(idea.prompt, idea.title) : app.attach()),
  });
}

/** Ideas: ready-made requests, from the user's own items, goal areas and fixed groups. */
export function ideasScreen(app: App, box: HTMLElement): () => void {
  const draw = () => {
    const mine = forYouIdeas(app);
    box.replaceChildren();
    appendChildren(box, [
      mine.length ? [makeSectionLabel('For You'), makeCard(null, mine.map((i) => ideaRow(app, i)))] : [],
      makeSectionLabel('Set a Goal'),
      makeElement('div', { class: 'goal-chips' }, GoalAreas.map((area) => {
        const { prompt, line } = goalAsk(area.name);
        const button = makeButton('', () => void app.ask(prompt, line), 'soft', { class: 'small chip' });
        button.replaceChildren(makeIcon(area.icon), area.name);
        return button;
      })),
      IdeaGroups.map((group) => [makeSectionLabel(group.name), makeCard(null, group.ideas.map((i) => ideaRow(app, i)))]),
    ]);
  };
  draw();
  return app.watch((topic) => {
    if (topic === 'lists') draw();
  });
}
