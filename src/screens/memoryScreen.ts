// Memory: what Pipwen knows about the user (the remembered facts, which go with every conversation), and what it
// did on this phone and what the user allowed.

import type { App } from '../app/app';
import type { Item } from '../data/item';
import { activityRows } from './activityRows';
import {
  confirmSheet,
  makeButton,
  makeCard,
  makeElement,
  makeEmptyNote,
  makeFineNote,
  makeIconButton,
  makeRow,
  makeSectionLabel,
  makeSegments,
  runOrToast,
  type SegmentOption,
} from '../ui/kit';

export type MemoryView = 'know' | 'did';

const maxText = 500;

const views: readonly SegmentOption<MemoryView>[] = [
  { value: 'know', label: 'What Pipwen knows' },
  { value: 'did', label: 'What Pipwen did' },
];

// Kept while the app runs, so the page opens where the user left it (also from the activity sheet).
let openView: MemoryView = 'know';

export function memoryScreen(app: App, box: HTMLElement): () => void {
  const viewArea = makeElement('div', { class: 'memory-view' });
  const factsArea = makeElement('div', { class: 'memory-facts' });
  // At most one fact is changed at a time.
  let editing: string | null = null;

  const drawFacts = () => {
    const facts = app.lists.items('memory').reverse();
    const rows = facts.map((item) => (item.id === editing ? editForm(item) : factRow(item)));
    factsArea.replaceChildren(
      makeCard(
        null,
        rows.length ? rows : makeEmptyNote('Nothing yet. Say “remember that my sister is called Rosa”, or add it here.'),
      ),
    );
    factsArea.querySelector<HTMLTextAreaElement>('textarea')?.focus();
  };

  const factRow = (item: Item) =>
    makeRow('brain', item.text, null, {
      right: [
        makeIconButton('pencil', `Change: ${item.text}`, () => {
          editing = item.id;
          drawFacts();
        }, { class: 'quiet' }),
        makeIconButton('trash', `Forget: ${item.text}`, async () => {
          if (!(await confirmSheet('Forget this?', item.text, 'Forget'))) return;
          await runOrToast(() => app.lists.update(item.id, { deleted: true }));
        }, { class: 'quiet' }),
      ],
    });

  const editForm = (item: Item) => {
    const area = makeElement('textarea', {
      class: 'field',
      rows: 2,
      maxlength: maxText,
      'aria-label': 'Change what Pipwen remembers',
    });
    area.value = item.text;
    const cancel = makeButton('Cancel', () => {
      editing = null;
      drawFacts();
    }, 'soft');
    const form = makeElement(
      'form',
      { class: 'fact-edit' },
      area,
      makeElement('div', { class: 'fact-edit-actions' }, cancel, makeButton('Save', null, 'primary', { type: 'submit' })),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      editing = null;
      const text = area.value.trim();
      if (!text || text === item.text) {
        drawFacts();
        return;
      }
      void runOrToast(() => app.lists.update(item.id, { text })).then(() => {
        // Another fact may have been opened meanwhile; its text must stay.
        if (editing === null) drawFacts();
      });
    });
    return form;
  };

  const knowView = () => {
    const field = makeElement('input', {
      type: 'text',
      class: 'field',
      maxlength: maxText,
      autocomplete: 'off',
      placeholder: 'e.g. I like jazz',
      'aria-label': 'Something Pipwen should remember',
    });
    const remember = makeButton('Remember', null, 'primary', { type: 'submit' });
    const form = makeElement('form', { class: 'add-line memory-add' }, field, remember);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = field.value.trim();
      if (!text) return;
      remember.disabled = true;
      void runOrToast(() => app.lists.add({ kind: 'memory', text })).then((made) => {
        if (made) field.value = '';
        remember.disabled = false;
      });
    });
    drawFacts();
    return [
      form,
      factsArea,
      makeFineNote(
        'You decide what Pipwen knows. It is the same on all your devices. Never give it passwords, PINs or card numbers.',
      ),
    ];
  };

  const didView = () => {
    const { activityLog, approvalsLog } = app;
    const any = activityLog.items.length > 0 || approvalsLog.items.length > 0;
    return [
      makeSectionLabel('Activity'),
      makeCard(null, activityRows(activityLog.items, 'Nothing yet. What Pipwen does for you on this phone shows here.')),
      makeSectionLabel('What You Allowed'),
      makeCard(null, activityRows(approvalsLog.items, 'Nothing asked yet. Pipwen asks before it sends an email.')),
      any &&
        makeButton('Clear these lists', () => {
          activityLog.clear();
          approvalsLog.clear();
          drawView();
        }, 'quiet', { class: 'memory-clear' }),
    ];
  };

  function drawView(): void {
    viewArea.replaceChildren();
    const parts = openView === 'know' ? knowView() : didView();
    for (const part of parts) if (part) viewArea.append(part);
  }

  const choice = makeSegments(views, openView, (value) => {
    openView = value;
    editing = null;
    drawView();
  });
  choice.classList.add('memory-segments');
  box.append(choice, viewArea);
  drawView();
  void app.lists.sync();
  return app.watch((topic) => {
    if (topic === 'lists' && openView === 'know' && editing === null) drawFacts();
    if (topic === 'activity' && openView === 'did') drawView();
  });
}
