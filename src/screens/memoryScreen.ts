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
import { t, type WordKey } from '../base/words';

export type MemoryView = 'know' | 'did';

const maxText = 500;

const views: readonly { value: MemoryView; label: WordKey }[] = [
  { value: 'know', label: 'memory.knows' },
  { value: 'did', label: 'memory.did' },
];

// Kept while the app runs, so the page opens where the user left it (also from the activity sheet).
let openView: MemoryView = 'know';

/**
 * Draws at once from what the store holds, then asks for a sync; what that brings arrives through
 * the watch on 'lists'. The caller must run the returned function when the screen goes, or the
 * watch keeps redrawing the box.
 */
export function memoryScreen(app: App, box: HTMLElement): () => void {
  const viewArea = makeElement('div', { class: 'memory-view' });
  const factsArea = makeElement('div', { class: 'memory-facts' });
  // At most one fact is changed at a time.
  let editing: string | null = null;

  // Rebuilds the rows from the store, with the fact under change as a form. Text typed in an open
  // form would be lost, so callers draw only when no form is open or when one is to be opened or
  // closed.
  const drawFacts = () => {
    // The store gives the oldest first; reversed, the newest fact leads.
    const facts = app.lists.items('memory').reverse();
    const rows = facts.map((item) => (item.id === editing ? editForm(item) : factRow(item)));
    factsArea.replaceChildren(
      makeCard(
        null,
        rows.length ? rows : makeEmptyNote(t('memory.empty')),
      ),
    );
    // Only a form holds a textarea, so this puts the cursor into a form just opened and does
    // nothing otherwise.
    factsArea.querySelector<HTMLTextAreaElement>('textarea')?.focus();
  };

  const factRow = (item: Item) =>
    makeRow('brain', item.text, null, {
      right: [
        makeIconButton('pencil', t('memory.change', { fact: item.text }), () => {
          editing = item.id;
          drawFacts();
        }, { class: 'quiet' }),
        makeIconButton('trash', t('memory.forget', { fact: item.text }), async () => {
          if (!(await confirmSheet(t('memory.forgetAsk'), item.text, t('memory.forgetYes')))) return;
          // The row goes when the store's change reaches the watch below, so nothing is redrawn
          // here.
          await runOrToast(() => app.lists.update(item.id, { deleted: true }));
        }, { class: 'quiet' }),
      ],
    });

  const editForm = (item: Item) => {
    const area = makeElement('textarea', {
      class: 'field',
      rows: 2,
      maxlength: maxText,
      'aria-label': t('memory.changeField'),
    });
    area.value = item.text;
    const cancel = makeButton(t('memory.cancel'), () => {
      editing = null;
      drawFacts();
    }, 'soft');
    const form = makeElement(
      'form',
      { class: 'fact-edit' },
      area,
      makeElement('div', { class: 'fact-edit-actions' }, cancel, makeButton(t('memory.save'), null, 'primary', { type: 'submit' })),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Cleared before the update starts, because the watch skips redraws while a fact is under
      // change.
      editing = null;
      const text = area.value.trim();
      if (!text || text === item.text) {
        drawFacts();
        return;
      }
      // The redraw follows a failure too: the form then gives way to a row with the stored text.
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
      placeholder: t('memory.example'),
      'aria-label': t('memory.field'),
    });
    const remember = makeButton(t('memory.remember'), null, 'primary', { type: 'submit' });
    const form = makeElement('form', { class: 'add-line memory-add' }, field, remember);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const text = field.value.trim();
      if (!text) return;
      // Blocks a second press, and Enter, while the request runs; otherwise the same fact could be
      // added twice.
      remember.disabled = true;
      void runOrToast(() => app.lists.add({ kind: 'memory', text })).then((made) => {
        // After a failed add the text stays in the field for another try.
        if (made) field.value = '';
        remember.disabled = false;
      });
    });
    drawFacts();
    return [
      form,
      factsArea,
      makeFineNote(t('memory.note')),
    ];
  };

  const didView = () => {
    const { activityLog, approvalsLog } = app;
    // One log with entries is enough for the button. With none, the last part is false, which
    // drawView leaves out.
    const any = activityLog.items.length > 0 || approvalsLog.items.length > 0;
    return [
      makeSectionLabel(t('memory.activity')),
      makeCard(null, activityRows(activityLog.items, t('memory.activityEmpty'))),
      makeSectionLabel(t('memory.allowed')),
      makeCard(null, activityRows(approvalsLog.items, t('memory.allowedEmpty'))),
      any &&
        makeButton(t('memory.clear'), () => {
          activityLog.clear();
          approvalsLog.clear();
          drawView();
        }, 'quiet', { class: 'memory-clear' }),
    ];
  };

  // Builds the open view from nothing, so a half-typed new fact is lost. A store change must
  // therefore go through drawFacts, which leaves the add form alone.
  function drawView(): void {
    viewArea.replaceChildren();
    const parts = openView === 'know' ? knowView() : didView();
    for (const part of parts) if (part) viewArea.append(part);
  }

  const options: SegmentOption<MemoryView>[] = views.map((v) => ({ value: v.value, label: t(v.label) }));
  const choice = makeSegments(options, openView, (value) => {
    openView = value;
    // Switching views drops an open change; with the id kept, coming back would open the form
    // again.
    editing = null;
    drawView();
  });
  choice.classList.add('memory-segments');
  box.append(choice, viewArea);
  drawView();
  void app.lists.sync();
  return app.watch((topic) => {
    // While a form is open the redraw is skipped, not queued; Cancel or Save draws the list from
    // the store later.
    if (topic === 'lists' && openView === 'know' && editing === null) drawFacts();
    if (topic === 'activity' && openView === 'did') drawView();
  });
}
