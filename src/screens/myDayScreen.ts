// My Day: the user's reminders, calendar, to-dos and notes, each with a short form to add one. Every change goes
// through the items store, so it reaches the back end and the other devices.

import type { App, DayList } from '../app/app';
import type { Item, RepeatWord } from '../data/item';
import type { NewItemBody } from '../data/item';
import { RepeatWords, nextRing, parseLocalTime, rangText, whenText } from '../data/reminderTimes';
import {
  makeButton,
  makeCard,
  makeElement,
  makeEmptyNote,
  makeFineNote,
  makeIconButton,
  makeRow,
  makeSegments,
  runOrToast,
  showToast,
  type SegmentOption,
} from '../ui/kit';
import { currentLocale, t, type WordKey } from '../base/words';

/**
 * Goes into the text field's maxlength, so typed text is held to 500 by the browser and no submit
 * handler counts again.
 */
const maxText = 500;
/**
 * These caps are applied after sorting, so the rows left out are the last ones in that list's
 * order. The items themselves stay in the store.
 */
const shown: Record<DayList, number> = { reminder: 80, event: 50, todo: 80, note: 60 };
const doneToastChars = 60;
// A one-time reminder this far in the past is refused: it would never ring.
const pastSlackMs = 60_000;

const segments: readonly { value: DayList; label: WordKey }[] = [
  { value: 'reminder', label: 'day.reminders' },
  { value: 'event', label: 'day.calendar' },
  { value: 'todo', label: 'day.todo' },
  { value: 'note', label: 'day.notes' },
];

interface ListTexts {
  placeholder: WordKey;
  label: WordKey;
  hint: WordKey;
  empty: WordKey;
}

const texts: Record<DayList, ListTexts> = {
  reminder: { placeholder: 'day.reminder.placeholder', label: 'day.reminder.label', hint: 'day.reminder.hint', empty: 'day.reminder.empty' },
  event: { placeholder: 'day.event.placeholder', label: 'day.event.label', hint: 'day.event.hint', empty: 'day.event.empty' },
  todo: { placeholder: 'day.todo.placeholder', label: 'day.todo.label', hint: 'day.todo.hint', empty: 'day.todo.empty' },
  note: { placeholder: 'day.note.placeholder', label: 'day.note.label', hint: 'day.note.hint', empty: 'day.note.empty' },
};

interface Selector {
  label: WordKey;
  options: readonly { value: string; text: WordKey }[];
}

/**
 * A new select starts on its first option, so the order here sets the defaults: `once` for a
 * reminder and 30 for an event, which is why 30 stands before 10. The values are strings because a
 * select gives back strings; the submit handler turns '' into null and '30' into 30.
 */
const selectors: Record<'reminder' | 'event', Selector> = {
  reminder: {
    label: 'day.repeat',
    options: [
      { value: '', text: 'day.repeat.once' },
      { value: 'daily', text: 'day.repeat.daily' },
      { value: 'weekdays', text: 'day.repeat.weekdays' },
      { value: 'weekly', text: 'day.repeat.weekly' },
    ],
  },
  event: {
    label: 'day.early',
    options: [
      { value: '30', text: 'day.early.30' },
      { value: '10', text: 'day.early.10' },
      { value: '60', text: 'day.early.60' },
      { value: '0', text: 'day.early.0' },
    ],
  },
};

/**
 * Date parts need two digits or the date and time boxes won't accept them: 9 becomes "09", 15
 * stays "15".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The local date-time one whole hour ahead, as a date-time field takes it ("2026-11-27T15:00"). */
/**
 * The day and the time of an item, as two boxes rather than one, so that each keeps all it shows on a narrow
 * screen with large text; `value` is the local time as `YYYY-MM-DDTHH:MM`, empty while either box is.
 */
function whenFields(start: string) {
  const day = makeElement('input', { type: 'date', class: 'field when-day', 'aria-label': t('day.dayField') });
  const time = makeElement('input', { type: 'time', class: 'field when-time', 'aria-label': t('day.timeField') });
  const el = makeElement('div', { class: 'when-fields', role: 'group', 'aria-label': t('day.when') }, day, time);
  const fields = {
    el,
    get value() {
      // A half-filled pair counts as no time at all, so the submit handler has a single empty
      // string to test for.
      return day.value && time.value ? `${day.value}T${time.value}` : '';
    },
    set value(at: string) {
      // "2026-11-27T15:00" splits at the T into "2026-11-27" for the day box and "15:00" for the
      // time box. An empty string clears both.
      [day.value, time.value] = at ? at.split('T') : ['', ''];
    },
  };
  fields.value = start;
  return fields;
}

/**
 * Works in local time and goes to the next full hour: 14:20 gives 15:00, and 14:00 sharp gives
 * 15:00 too. At 23:20 setHours rolls over to 00:00 of the next day, so the date parts must be read
 * after it. The local `t` hides the translation function here.
 */
export function nextWholeHour(now: Date | number = Date.now()): string {
  const t = new Date(now);
  t.setHours(t.getHours() + 1, 0, 0, 0);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}`;
}

const addedBy = (item: Item) => (item.addedBy ? t('day.addedBy', { name: item.addedBy }) : '');
/**
 * Empty parts are dropped before joining, so callers may pass '' for what an item lacks without
 * leaving a stray dot.
 */
const joined = (...parts: string[]) => parts.filter(Boolean).join(' · ');

function cut(text: string, max: number): string {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units is never cut in half,
  // as it could be by slicing the string itself.
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

function startOfToday(now: number): number {
  const t = new Date(now);
  t.setHours(0, 0, 0, 0);
  return t.getTime();
}

/**
 * The form and the list live in separate areas so that the list can be redrawn without touching a
 * half-typed entry. Which list is on show is kept in `app.dayList`, not here; the form, hint and
 * rows are all built from it. The function returned is the one app.watch gives, for the caller to
 * end the redraws.
 */
export function myDayScreen(app: App, box: HTMLElement): () => void {
  const formArea = makeElement('div', { class: 'day-form-area' });
  const listArea = makeElement('div', { class: 'day-list' });
  const hint = makeFineNote('');

  // `after` runs only once the store has taken the change. On failure the error is thrown on to
  // runOrToast after the redraw, so `after` is skipped and no success message shows.
  const change = (item: Item, patch: { deleted: true } | { done: boolean }, after?: () => void) =>
    runOrToast(async () => {
      try {
        await app.lists.update(item.id, patch);
      } catch (err) {
        // The box was flipped by the tap: show the store's state again.
        drawList();
        throw err;
      }
      after?.();
    });

  const deleteButton = (item: Item) =>
    makeIconButton('trash', t('day.delete', { item: item.text }), () => void change(item, { deleted: true }), { class: 'quiet' });

  const checkBox = (item: Item, onChange: (checked: boolean) => void) => {
    const box = makeElement('input', {
      type: 'checkbox',
      class: 'check',
      checked: item.done,
      'aria-label': t('day.doneItem', { item: item.text }),
    });
    box.checked = item.done;
    box.addEventListener('change', () => onChange(box.checked));
    return box;
  };

  type Listed = { ring: Date | null; rang: boolean };
  // Ranks the three groups: 0 without a time, 1 still to come, 2 already rung. The time breaks
  // ties within a group.
  const reminderOrder = (r: Listed) => (r.ring === null ? 0 : r.rang ? 2 : 1);
  // Times that have rung are negated, so one ascending sort puts the latest first: rings at 1000
  // and 3000 become -1000 and -3000, and -3000 sorts ahead.
  const reminderTime = (r: Listed) => (r.ring === null ? 0 : r.rang ? -r.ring.getTime() : r.ring.getTime());

  // Reminders that carry an eventId are left out of this list.
  const reminderRows = (now: number): HTMLElement[] =>
    app.lists
      .items('reminder')
      .filter((item) => !item.eventId)
      .map((item) => {
        const ring = nextRing(item, now);
        // A repeating reminder never counts as rung, whatever its time, so it stays among those to
        // come.
        return { item, ring, rang: Boolean(ring && !item.repeat && ring.getTime() < now) };
      })
      // One without a time sorts first, then what is coming, soonest first; one-offs that have rung come last,
      // the latest first.
      .sort((a, b) => reminderOrder(a) - reminderOrder(b) || reminderTime(a) - reminderTime(b))
      .slice(0, shown.reminder)
      .map(({ item, ring, rang }) => {
        const when = ring ? (rang ? rangText(ring, now) : whenText(ring, now)) : '';
        const sub = joined(when, item.repeat ? RepeatWords[item.repeat] : '', addedBy(item));
        // No tick box on a repeating reminder: ticking one here deletes the item, which would end
        // all its later rings as well. It can still be removed with the delete button.
        if (item.repeat) return makeRow('repeat', item.text, sub, { right: deleteButton(item) });
        // Ticking a one-time reminder deletes it rather than marking it done, so the new checked
        // state isn't needed. The toast waits for the deletion to succeed.
        const box = checkBox(item, () =>
          void change(item, { deleted: true }, () => showToast(t('day.doneItem', { item: cut(item.text, doneToastChars) }))),
        );
        return makeRow(box, item.text, sub, { right: deleteButton(item), class: 'check-row' });
      });

  const eventRows = (now: number): HTMLElement[] => {
    // The limit is local midnight, not the present moment, so at 18:00 an event from 09:00 today
    // is still listed.
    const from = startOfToday(now);
    // The filter removes items without `at`, which makes the `at!` below it sound. The form writes
    // `at` with toISOString, and strings of that form sort as text in time order.
    return app.lists
      .items('event')
      .filter((item) => item.at && new Date(item.at).getTime() >= from)
      .sort((a, b) => (a.at! < b.at! ? -1 : a.at! > b.at! ? 1 : 0))
      .slice(0, shown.event)
      .map((item) =>
        makeRow('calendar', item.text, joined(whenText(new Date(item.at!), now), item.location ?? '', addedBy(item)), {
          right: deleteButton(item),
        }),
      );
  };

  const todoRows = (): HTMLElement[] => {
    const newestFirst = (a: Item, b: Item) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);
    const all = app.lists.items('todo');
    const open = all.filter((item) => !item.done).sort(newestFirst);
    const done = all.filter((item) => item.done).sort(newestFirst);
    // The cap falls on the joined list, so done items give way first: 70 open and 20 done show all
    // 70 open and the 10 newest done.
    return [...open, ...done].slice(0, shown.todo).map((item) => {
      const box = checkBox(item, (checked) => void change(item, { done: checked }));
      return makeRow(box, item.text, item.done ? t('day.doneSub') : addedBy(item), { right: deleteButton(item), class: 'check-row' });
    });
  };

  // Notes aren't sorted by createdAt; they take the store's order turned round.
  const noteRows = (): HTMLElement[] =>
    app.lists
      .items('note')
      .reverse()
      .slice(0, shown.note)
      .map((item) => {
        const made = new Date(item.createdAt);
        // An unreadable createdAt gives '', which `joined` drops, instead of the words "Invalid
        // Date" in the row.
        const date = Number.isNaN(made.getTime()) ? '' : made.toLocaleDateString(currentLocale(), { day: 'numeric', month: 'short' });
        return makeRow('doc-text', item.text, joined(date, addedBy(item)), { right: deleteButton(item) });
      });

  function drawList(): void {
    // One reading of the clock serves the whole draw, so the sorting and the time texts can't
    // disagree about what has passed.
    const now = Date.now();
    const kind = app.dayList;
    const rows =
      kind === 'reminder' ? reminderRows(now) : kind === 'event' ? eventRows(now) : kind === 'todo' ? todoRows() : noteRows();
    listArea.replaceChildren(makeCard(null, rows.length ? rows : makeEmptyNote(t(texts[kind].empty))));
  }

  // `kind` is fixed when the form is built and its submit handler keeps using it, so a change of
  // list needs a new form; drawSegment makes one.
  function buildForm(): HTMLElement {
    const kind = app.dayList;
    const words = texts[kind];
    const field = makeElement('input', {
      type: 'text',
      class: 'field',
      maxlength: maxText,
      autocomplete: 'off',
      placeholder: t(words.placeholder),
      'aria-label': t(words.label),
    });
    const add = makeButton(t('day.add'), null, 'primary', { type: 'submit' });
    const textLine = makeElement('div', { class: 'add-line' }, field, add);
    // The time and the selector keep their values after an add, so a second one at the same time is quick.
    const save = async (fields: NewItemBody) => {
      // While an add is under way the submit button is disabled, which also stops Enter in the
      // field from sending the same entry twice.
      add.disabled = true;
      const made = await runOrToast(() => app.lists.add(fields));
      // The text is cleared only after a successful add, so a failed one can be tried again
      // without retyping.
      if (made) field.value = '';
      add.disabled = false;
    };
    if (kind === 'todo' || kind === 'note') {
      const form = makeElement('form', { class: 'day-form' }, textLine);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const text = field.value.trim();
        if (!text) return;
        void save({ kind, text });
      });
      return form;
    }
    // The return above leaves `kind` as reminder or event, the two keys that `selectors` has.
    const selector = selectors[kind];

    const when = whenFields(nextWholeHour());
    const choice = makeElement(
      'select',
      { class: 'field', 'aria-label': t(selector.label) },
      selector.options.map((option) => makeElement('option', { value: option.value }, t(option.text))),
    );
    const form = makeElement(
      'form',
      { class: 'day-form card' },
      textLine,
      makeElement('div', { class: 'add-when' }, when.el, choice),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = field.value.trim();
      if (!text || !when.value) return;
      void runOrToast(() => {
        const at = parseLocalTime(when.value);
        if (kind === 'event') return save({ kind, text, at: at.toISOString(), remindBefore: Number(choice.value) });
        // The empty option means once and becomes null. The cast is unchecked, so the other option
        // values in `selectors` must stay valid RepeatWords.
        const repeat = (choice.value || null) as RepeatWord | null;
        // The boxes hold whole minutes, so the current minute is already slightly past: 15:00 sent
        // at 15:00:40 is accepted, at 15:01:30 refused. Repeating reminders skip this test, since
        // a later ring follows.
        if (!repeat && at.getTime() < Date.now() - pastSlackMs) {
          showToast(t('day.passed'), true);
          return;
        }
        return save({ kind: 'reminder', text, at: at.toISOString(), repeat });
      });
    });
    return form;
  }

  const drawSegment = () => {
    formArea.replaceChildren(buildForm());
    hint.textContent = t(texts[app.dayList].hint);
    drawList();
  };

  box.append(
    makeSegments(segments.map((s): SegmentOption<DayList> => ({ value: s.value, label: t(s.label) })), app.dayList, (value) => {
      // The choice must be stored before drawing, because buildForm, the hint and drawList all
      // read `app.dayList`.
      app.setDayList(value);
      drawSegment();
    }),
    formArea,
    listArea,
    hint,
  );
  drawSegment();
  // Started after the first draw, so the items already in the store show without waiting for the
  // sync.
  void app.lists.sync();
  // Only the list is redrawn on these topics; rebuilding the form as well would wipe what the
  // person is typing.
  return app.watch((topic) => {
    if (topic === 'lists' || topic === 'rang' || topic === 'front') drawList();
  });
}
