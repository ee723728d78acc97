/*
 * Runs the family screen against a test back end whose replies the tests set, and checks both what
 * the user sees and what was sent. A shared opener puts the reply for the family load in place,
 * mounts the screen and waits for it to draw. The tests then click, type and submit as a user
 * would, wait again, and compare rows, toasts and recorded requests. A change makes the screen
 * load and redraw, so a control has to be looked up again after one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackEnd } from '../testing/testBackEnd';
import { buttonNamed, rowTexts, settle, testApp, toastText } from '../testing/testApp';
import { confirmHow, familyScreen, invitationNotSent, invitationWaits } from './familyScreen';

beforeEach(() => localStorage.clear());
// Dialogs are searched for in the whole document, so one left open here would be found by the next
// test.
afterEach(() => document.body.replaceChildren());

/**
 * The spread is shallow: passing a helper field replaces name and email together. The empty name
 * in the default makes rows fall back to the email.
 */
const helper = (over: Record<string, unknown> = {}) => ({ id: 'h1', status: 'active', helper: { name: '', email: 'ann@example.com' }, missedAlerts: true, ...over });

/**
 * The reply has to be set before the screen is mounted, because mounting starts the load at once;
 * settle then lets the answer be drawn before the test looks.
 */
async function open(family: unknown, status = 200) {
  const back = new TestBackEnd();
  back.replies.set('GET /v1/family', () => ({ status, body: family }));
  const { app } = testApp({ back });
  await app.render();
  const box = document.createElement('div');
  document.body.append(box);
  const stop = familyScreen(app, box);
  await settle();
  return { app, back, box, stop };
}

describe('Family', () => {
  it('shows only the "Coming soon" helper row on a back end without the feature', async () => {
    const { box } = await open({ error: { message: 'Pipwen does not offer that here.' } }, 404);
    // A 404 means the feature is not there, so the region holds one row with a pill and no invite
    // form, hence no input.
    const region = box.querySelector('.family-region')!;
    expect(rowTexts(region)).toEqual([['People who look out for me', 'A son, daughter or friend can help with your reminders.']]);
    expect(region.textContent).toContain('Coming soon');
    expect(region.querySelector('input')).toBeNull();
  });

  it('says in one sentence how to confirm the address until it is, and sends a new link on asking', async () => {
    const { box, back } = await open({ helpers: [], helping: [], confirmed: false });
    const group = [...box.querySelectorAll('.group')].find((g) => g.textContent?.includes('Invitations to you'))!;
    expect(group.textContent).toContain(confirmHow());
    back.replies.set('POST /v1/account/confirmation', { status: 200, body: { sent: true, confirmed: false } });
    buttonNamed(group, 'Send a new link')!.click();
    await settle();
    expect(back.to('POST', '/v1/account/confirmation')).toHaveLength(1);
    expect(toastText()).toBe('A new link is on its way. It works once, for a day.');
    // The second click gets a refusal, and its message must reach the toast word for word in place
    // of the screen's general failure text.
    back.replies.set('POST /v1/account/confirmation', { status: 429, body: { error: { message: 'Pipwen mailed you several links this hour.' } } });
    buttonNamed(group, 'Send a new link')!.click();
    await settle();
    expect(toastText()).toBe('Pipwen mailed you several links this hour.');

    // This mounts a second screen beside the first, which still shows the sentence, so the check
    // looks in the new box alone.
    const confirmed = await open({ helpers: [], helping: [], confirmed: true });
    expect(confirmed.box.textContent).not.toContain(confirmHow());
  });

  // The undefined case is an answer that doesn't mention the mail, which reads as sent and gives
  // the same line as the second case.
  it.each([
    [undefined, 'Invited, waiting for them to accept'],
    ['sent', 'Invited, waiting for them to accept'],
    ['waiting', invitationWaits()],
    ['not_sent', invitationNotSent()],
  ])('shows an invited helper whose mail is %s with the hourglass, its line and only "Remove"', async (mailed, line) => {
    const { box } = await open({ helpers: [helper({ status: 'pending', mailed })], helping: [] });
    const entry = box.querySelector('.family-entry')!;
    expect(rowTexts(entry)).toEqual([['ann@example.com', line]]);
    expect(entry.querySelector('[data-icon="hourglass"], .ic')?.outerHTML).toContain('hourglass');
    // The alerts button is for active helpers, so a pending one must offer nothing but removal.
    expect([...entry.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Remove']);
  });

  it('keeps a refused address in the field and shows the back end\u2019s words', async () => {
    const { box, back } = await open({ helpers: [], helping: [] });
    back.replies.set('POST /v1/family/invite', { status: 400, body: { error: { message: 'That is your own address: invite a son, daughter or friend instead.' } } });
    const field = box.querySelector<HTMLInputElement>('input[type=email]')!;
    expect([field.placeholder, field.getAttribute('aria-label')]).toEqual(['Their email address', 'Email of the person to invite']);
    field.value = '  me@example.com ';
    // Setting value from code fires no input event, and the screen remembers the typed text
    // through that event; without this line the redraw after the refusal would bring back an empty
    // field.
    field.dispatchEvent(new Event('input'));
    box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(back.to('POST', '/v1/family/invite').map((r) => r.body)).toEqual([{ email: 'me@example.com' }]);
    expect(toastText()).toBe('That is your own address: invite a son, daughter or friend instead.');
    // The reload has replaced the form, so the field is looked up afresh. The screen remembers the
    // text as typed, spaces included, while the request above carried it trimmed.
    expect(box.querySelector<HTMLInputElement>('input[type=email]')!.value.trim()).toBe('me@example.com');
    back.replies.set('POST /v1/family/invite', { status: 200, body: {} });
    box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(box.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('');
  });

  it('asks before removing a helper shown by name, with the email as the message, and flips alerts', async () => {
    const { box, back } = await open({ helpers: [helper({ helper: { name: 'Ann', email: 'ann@example.com' } })], helping: [] });
    expect(rowTexts(box.querySelector('.family-entry')!)).toEqual([['Ann', 'Told when I miss a reminder']]);
    buttonNamed(box, 'Stop alerts')!.click();
    await settle();
    // The helper starts with alerts on, so the button sends the opposite, false. The load that
    // follows gets the same fixed reply, which is why the row and its Remove button are still
    // there for the next step.
    expect(back.to('PATCH', '/v1/family/h1').map((r) => r.body)).toEqual([{ missedAlerts: false }]);
    buttonNamed(box, 'Remove')!.click();
    const dialog = document.querySelector<HTMLDialogElement>('dialog[open]')!;
    expect(dialog.textContent).toContain('Remove this person?');
    expect(dialog.textContent).toContain('ann@example.com');
    // The page has a Remove button too, so the search is limited to the dialog; this second click
    // is what sends the removal.
    buttonNamed(dialog, 'Remove')!.click();
    await settle();
    expect(back.to('PATCH', '/v1/family/h1').map((r) => r.body)).toEqual([{ missedAlerts: false }, { remove: true }]);
  });

  it('asks for a yes first, and leads to the website for the people the user looks out for', async () => {
    const { box, back } = await open({
      helpers: [],
      helping: [
        { id: 'p1', status: 'pending', owner: { name: '', email: 'mum@example.com' } },
        { id: 'a1', status: 'active', owner: { name: 'Dad', email: 'dad@example.com' } },
      ],
    });
    const groups = [...box.querySelectorAll('.group-label')].map((g) => g.textContent);
    // The order matters as well as the names: requests waiting for an answer come first, and the
    // helpers group is drawn even with nobody in it. The filter drops the null before comparing.
    expect(groups).toEqual(['Waiting for your yes', 'People who look out for me', 'People I look out for', null].filter(Boolean));
    expect(rowTexts(box)).toContainEqual(['mum@example.com asked you to help', "You'd see and add to their reminders."]);
    expect(rowTexts(box)).toContainEqual(['Dad', 'See and add to their list on the Pipwen website.']);
    buttonNamed(box, 'Accept')!.click();
    await settle();
    expect(back.to('POST', '/v1/family/p1/accept').map((r) => r.body)).toEqual([{}]);
  });

  it('shows a failed load with "Try again", and draws nothing after the page is left', async () => {
    const { box, back, stop } = await open({ error: { message: 'Pipwen is busy.' } }, 500);
    expect(box.querySelector('.family-region')!.textContent).toContain('Try again');
    back.replies.set('GET /v1/family', { status: 200, body: { helpers: [helper()], helping: [] } });
    // The new reply does hold a helper, so the screen would show the address if it still drew.
    // Stopping before the click proves that the closed flag holds the answer back.
    stop();
    buttonNamed(box, 'Try again')!.click();
    await settle();
    expect(box.querySelector('.family-region')!.textContent).not.toContain('ann@example.com');
  });
});
