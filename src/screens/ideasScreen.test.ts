/*
 * Checks which personal ideas are made from a set of items, and how the Ideas screen reacts to
 * taps and to changed items. Most tests give forYouIdeas a small stand-alone list and a fixed
 * time; one draws the whole screen over a test app and its back end. Stored data, the page body
 * and the app language are shared between tests, so each is reset around the tests that touch it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../data/item';
import { buttonNamed, settle, testApp } from '../testing/testApp';
import { TestBackEnd } from '../testing/testBackEnd';
import { forYouIdeas, goalAsk, ideasScreen } from './ideasScreen';
import { useLanguage } from '../base/words';

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

/**
 * Passed in as the present, so the 3-day window gives the same result on whatever day the tests
 * run.
 */
const now = Date.parse('2026-03-10T09:00:00Z');
const day = 86_400_000;

/**
 * Offers just the one method forYouIdeas calls, leaving out deleted items as it filters by kind.
 * The made-up creation dates are well formed for up to nine items.
 */
function lists(items: Partial<Item>[]) {
  const all = items.map((i, n) => ({ id: `i${n}`, createdAt: `2026-01-0${n + 1}T00:00:00Z`, deleted: false, done: false, text: '', kind: 'todo', ...i }) as Item);
  return { lists: { items: (kind?: string) => all.filter((i) => !i.deleted && (!kind || i.kind === kind)) } } as never;
}

describe('Ideas', () => {
  it.each([
    ['one open to-do', [{ text: 'Call Bob' }, { text: 'Old', done: true }], []],
    ['three open to-dos', [{ text: 'Call Bob' }, { text: 'Buy bread' }, { text: 'Water plants' }], ['You have 3 things on your list (Call Bob, Buy bread…).']],
  ])('plans the to-dos only from two open ones: %s', (_name, todos, subs) => {
    const ideas = forYouIdeas(lists([...todos, { kind: 'memory', text: 'I like jazz' }]), now);
    expect(ideas.filter((i) => i.icon === 'checklist').map((i) => i.subtitle)).toEqual(subs);
  });

  it('gets the user ready for the earliest event within 3 days, and not one 4 days ahead', () => {
    const at = (d: number) => new Date(now + d * day).toISOString();
    // The event 4 days ahead stands first, so simply taking the first item would fail; of the two
    // inside the window, 2 days beats 2.5.
    const ideas = forYouIdeas(lists([
      { kind: 'event', text: 'Far away', at: at(4) },
      { kind: 'event', text: 'Dentist', at: at(2), location: 'High Street' },
      { kind: 'event', text: 'Later', at: at(2.5) },
    ]), now);
    const ready = ideas.filter((i) => i.icon === 'bag');
    expect(ready.map((i) => i.title)).toEqual(['Get me ready for Dentist']);
    // The time is matched loosely, because its wording depends on the time zone of the machine.
    expect(ready[0].prompt).toMatch(/^Help me get ready for "Dentist" \(.+, at High Street\): what to bring/);
    expect(forYouIdeas(lists([{ kind: 'event', text: 'Far away', at: at(4) }]), now).some((i) => i.icon === 'bag')).toBe(false);
  });

  it('offers "Get to know me" until there is a remembered fact', () => {
    expect(forYouIdeas(lists([]), now).map((i) => i.title)).toEqual(['Get to know me']);
    expect(forYouIdeas(lists([{ kind: 'memory', text: 'I like jazz' }]), now)).toEqual([]);
  });

  it('opens the add sheet for "Explain a letter or bill", asks a goal in lower case, and follows the items', async () => {
    const back = new TestBackEnd();
    const { app } = testApp({ back });
    const asked: string[][] = [];
    // Replaced with a recorder of both texts, so a tap can be checked without a real request.
    app.ask = async (prompt: string, line = prompt) => void asked.push([prompt, line]);
    let attached = 0;
    app.on('attach', () => attached++);
    const box = document.createElement('div');
    document.body.append(box);
    ideasScreen(app, box);
    [...box.querySelectorAll<HTMLButtonElement>('button.row')].find((b) => b.textContent?.includes('Explain a letter or bill'))!.click();
    // This idea has no prompt, so the tap goes to attach and nothing is asked.
    expect(attached).toBe(1);
    expect(asked).toEqual([]);
    buttonNamed(box, 'Money')!.click();
    expect(asked[0][1]).toBe('Help me set a money goal');
    expect(asked[0][0]).toMatch(/^Help me set a money goal\. Ask me two or three short questions/);
    expect(box.textContent).toContain('Get to know me');
    // The fact goes into the back end, not into the app. The sync brings it over, and the screen
    // must then redraw through its own subscription.
    back.put({ kind: 'memory', text: 'I like jazz' });
    await app.lists.sync();
    await settle();
    expect(box.textContent).not.toContain('Get to know me');
  });

  it.each([
    ['es', 'Tiene 2 cosas en su lista (Llamar a Ana, Pan…).', 'Ayúdame a ponerme una meta de dinero'],
    ['de', 'Sie haben 2 Sachen auf Ihrer Liste (Anna anrufen, Brot…).', 'Hilf mir, ein Geldziel zu setzen'],
  ])('says the ideas made from the person\'s own items in %s, as whole sentences', async (language, todos, goal) => {
    await useLanguage(language as 'es' | 'de');
    try {
      const first = language === 'es' ? ['Llamar a Ana', 'Pan'] : ['Anna anrufen', 'Brot'];
      // The memory keeps "Get to know me" away, so the to-do idea must be the sole result.
      const ideas = forYouIdeas(lists([{ text: first[0] }, { text: first[1] }, { kind: 'memory', text: 'x' }]), now);
      expect(ideas.map((i) => i.subtitle)).toEqual([todos]);
      expect(goalAsk('money').line).toBe(goal);
    } finally {
      // The language is shared by the whole module, so English is put back even when an
      // expectation fails.
      await useLanguage('en');
    }
  });
});
