/*
 * Drives the memory screen against a test back end and judges it by the page, the requests that
 * back end recorded and the toast. open() fills the back end, mounts the screen on an app and
 * waits for its first sync, so a test starts with its facts drawn. Presses that reach the back end
 * need settle() before their outcome can be read. The chosen view is a variable of the screen's
 * module, so it carries over from one test to the next and their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackEnd } from '../testing/testBackEnd';
import { memoryScreen } from './memoryScreen';
import { buttonNamed, rowTexts, settle, testApp, toastText } from '../testing/testApp';

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => document.body.replaceChildren());

/**
 * fill runs before the screen is mounted, so its items are there for the sync that mounting
 * starts. The box has to be in the document, since only attached elements can take the focus.
 */
async function open(fill: (back: TestBackEnd) => void = () => {}) {
  const back = new TestBackEnd();
  fill(back);
  const { app } = testApp({ back });
  const box = document.createElement('div');
  document.body.append(box);
  const stop = memoryScreen(app, box);
  await settle();
  // Looks the rows up afresh, as a redraw replaces them. The view of facts must be open: the other
  // view takes .memory-facts out of the box.
  const facts = () => rowTexts(box.querySelector('.memory-facts')!).map(([title]) => title);
  // Changes and deletions both go out as PATCH, so an empty result means neither was sent; the
  // sync's GET and an add's POST don't count.
  const patches = () => back.sent.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body]);
  return { app, back, box, stop, facts, patches };
}

const confirmDialog = () => document.querySelector<HTMLDialogElement>('dialog[open]');

describe('Memory: what Pipwen knows', () => {
  it('shows the facts newest first and remembers a new one', async () => {
    const { box, back, facts } = await open((b) => {
      b.put({ kind: 'memory', text: 'My sister is called Rosa' });
      b.put({ kind: 'memory', text: 'I like jazz' });
      b.put({ kind: 'note', text: 'Not a fact' });
    });
    expect(buttonNamed(box, 'What Pipwen knows')!.getAttribute('aria-pressed')).toBe('true');
    expect(facts()).toEqual(['I like jazz', 'My sister is called Rosa']);
    const field = box.querySelector<HTMLInputElement>('input[type=text]')!;
    expect([field.placeholder, field.getAttribute('aria-label'), field.maxLength]).toEqual([
      'e.g. I like jazz',
      'Something Pipwen should remember',
      500,
    ]);
    // The blank text is turned away before the button is disabled, so the second press works
    // without a wait. One request, trimmed, shows both rules.
    field.value = '   ';
    buttonNamed(box, 'Remember')!.click();
    field.value = '  I take the bus on Mondays ';
    buttonNamed(box, 'Remember')!.click();
    await settle();
    expect(back.to('POST', '/v1/items').map((r) => r.body)).toEqual([{ kind: 'memory', text: 'I take the bus on Mondays' }]);
    expect(field.value).toBe('');
    expect(facts()).toEqual(['I take the bus on Mondays', 'I like jazz', 'My sister is called Rosa']);
  });

  it('with no facts says how to add one', async () => {
    const { box } = await open();
    expect(box.querySelector('.memory-facts')!.textContent).toBe(
      'Nothing yet. Say “remember that my sister is called Rosa”, or add it here.',
    );
  });

  it('changes a fact in place, focused, and saves only a real change', async () => {
    const { box, facts, patches } = await open((b) => b.put({ kind: 'memory', text: 'I like jazz' }));
    const edit = async (text: string) => {
      buttonNamed(box, `Change: ${facts()[0] ?? 'I like jazz'}`)!.click();
      const area = box.querySelector<HTMLTextAreaElement>('textarea')!;
      expect(document.activeElement).toBe(area);
      expect(area.getAttribute('aria-label')).toBe('Change what Pipwen remembers');
      area.value = text;
      buttonNamed(box, 'Save')!.click();
      await settle();
    };
    // The same text and a blank one both close the form without a request; a blank text doesn't
    // delete the fact.
    await edit('I like jazz');
    await edit('   ');
    expect(patches()).toEqual([]);
    expect(box.querySelector('textarea')).toBeNull();
    await edit('  I like jazz and blues ');
    expect(patches()).toEqual([['/v1/items/id-1', { text: 'I like jazz and blues' }]]);
    expect(facts()).toEqual(['I like jazz and blues']);
    expect(box.querySelector('textarea')).toBeNull();
  });

  it('cancel ends the change; opening another fact closes the first', async () => {
    const { box, facts } = await open((b) => {
      b.put({ kind: 'memory', text: 'Tea, no sugar' });
      b.put({ kind: 'memory', text: 'Dog called Biscuit' });
    });
    buttonNamed(box, 'Change: Tea, no sugar')!.click();
    // The screen holds one id under change, so this press turns the first form back into a plain
    // row without saving it.
    buttonNamed(box, 'Change: Dog called Biscuit')!.click();
    expect(box.querySelectorAll('textarea')).toHaveLength(1);
    expect(box.querySelector('textarea')!.value).toBe('Dog called Biscuit');
    buttonNamed(box, 'Cancel')!.click();
    expect(box.querySelector('textarea')).toBeNull();
    expect(facts()).toEqual(['Dog called Biscuit', 'Tea, no sugar']);
  });

  it('a sync during a change leaves the text being changed; the list catches up afterwards', async () => {
    const { app, back, box, facts } = await open((b) => b.put({ kind: 'memory', text: 'I like jazz' }));
    buttonNamed(box, 'Change: I like jazz')!.click();
    const area = box.querySelector<HTMLTextAreaElement>('textarea')!;
    area.value = 'I like jazz and';
    back.put({ kind: 'memory', text: 'Said on the other phone' });
    // The sync brings a second fact, but the screen holds back its redraw while a form is open.
    // toBe checks for the very same element, as a rebuilt one would have lost the typed text.
    await app.lists.sync();
    expect(box.querySelector('textarea')).toBe(area);
    expect(area.value).toBe('I like jazz and');
    buttonNamed(box, 'Cancel')!.click();
    expect(facts()).toEqual(['Said on the other phone', 'I like jazz']);
  });

  it('forgets a fact only after the confirmation says so', async () => {
    const { box, facts, patches } = await open((b) => b.put({ kind: 'memory', text: 'My PIN is nothing of yours' }));
    buttonNamed(box, 'Forget: My PIN is nothing of yours')!.click();
    let dialog = confirmDialog()!;
    expect(dialog.querySelector('.sheet-title')!.textContent).toBe('Forget this?');
    expect(dialog.querySelector('.sheet-text')!.textContent).toBe('My PIN is nothing of yours');
    // The row's handler is waiting for this answer, so settle() lets it run on before the check
    // that nothing was sent.
    buttonNamed(dialog, 'Cancel')!.click();
    await settle();
    expect(patches()).toEqual([]);

    buttonNamed(box, 'Forget: My PIN is nothing of yours')!.click();
    dialog = confirmDialog()!;
    buttonNamed(dialog, 'Forget')!.click();
    await settle();
    expect(patches()).toEqual([['/v1/items/id-1', { deleted: true }]]);
    expect(facts()).toEqual([]);
  });

  it('a failed change shows the message and the store\'s text', async () => {
    const { box, back, facts } = await open((b) => b.put({ kind: 'memory', text: 'I like jazz' }));
    back.replies.set('PATCH /v1/items/id-1', { status: 500 });
    buttonNamed(box, 'Change: I like jazz')!.click();
    box.querySelector<HTMLTextAreaElement>('textarea')!.value = 'I like folk';
    buttonNamed(box, 'Save')!.click();
    await settle();
    expect(toastText()).toBe("Pipwen's server didn't answer. Try again in a moment.");
    // The form closed once the request had failed, so the row shows the stored text and 'I like
    // folk' is gone.
    expect(facts()).toEqual(['I like jazz']);
  });
});

describe('Memory: what Pipwen did', () => {
  const entry = (text: string, ok = true) => ({ ico: '⏰', text, detail: 'Tablet', at: Date.now(), ok });

  it('lists both logs, clears them at once, and keeps the view for the next visit', async () => {
    const first = await open();
    buttonNamed(first.box, 'What Pipwen did')!.click();
    const labels = () => [...first.box.querySelectorAll('.section-label')].map((h) => h.textContent);
    expect(labels()).toEqual(['Activity', 'What You Allowed']);
    expect([...first.box.querySelectorAll('.empty-note')].map((p) => p.textContent)).toEqual([
      'Nothing yet. What Pipwen does for you on this phone shows here.',
      'Nothing asked yet. Pipwen asks before it sends an email.',
    ]);
    expect(buttonNamed(first.box, 'Clear these lists')).toBeUndefined();

    // A tool finishes while the page is open: the log's change reaches the page through the controller.
    first.app.activityLog.add(entry('Set a reminder'));
    // No settle() here: the log's change redraws the page within the add() call.
    expect(rowTexts(first.box).map(([title]) => title)).toEqual(['Set a reminder']);
    // Ends the first screen's watch. Its box stays in the document, so the checks below look
    // inside second.box.
    first.stop();

    // Both logs outlive the controller: the next one reads them back from the phone.
    first.app.approvalsLog.add(entry('You allowed: send an email'));
    const second = await open();
    // The app and the box are new, yet the logs are open, because the choice of view is kept in
    // the module.
    expect(buttonNamed(second.box, 'What Pipwen did')!.getAttribute('aria-pressed')).toBe('true');
    expect(rowTexts(second.box).map(([title]) => title)).toEqual(['Set a reminder', 'You allowed: send an email']);
    buttonNamed(second.box, 'Clear these lists')!.click();
    expect([second.app.activityLog.items, second.app.approvalsLog.items]).toEqual([[], []]);
    expect(rowTexts(second.box)).toEqual([]);
    expect(buttonNamed(second.box, 'Clear these lists')).toBeUndefined();

    // Also puts the module's choice back to the facts, so that a later test doesn't open on the
    // logs.
    buttonNamed(second.box, 'What Pipwen knows')!.click();
    expect(second.box.querySelector('input[type=text]')).not.toBeNull();
  });

  it('shows the clear button when only the approvals log has entries', async () => {
    const { app, box } = await open();
    // Added while the facts are shown, when the screen ignores log changes; the press below draws
    // the logs afresh.
    app.approvalsLog.add(entry('You denied: send an email', false));
    buttonNamed(box, 'What Pipwen did')!.click();
    expect(buttonNamed(box, 'Clear these lists')).toBeDefined();
  });
});
