import type { App } from '../app/app';
import { config } from '../config';
import { shareLink } from '../platform';
import { appendChildren, confirmSheet, makeButton, makeCard, makeElement, makeEmptyNote, makePill, makeRow, makeSectionLabel, showToast } from '../ui/kit';
import { makeGroup } from './group';

export interface FamilyPerson {
  name: string;
  email: string;
}

export interface FamilyHelper {
  id: string;
  status: 'pending' | 'active';
  helper: FamilyPerson;
  missedAlerts: boolean;
  /** What became of a pending invitation's mail; an answer that does not say counts as sent. */
  mailed: 'waiting' | 'sent' | 'not_sent';
}

export interface FamilyHelping {
  id: string;
  status: 'pending' | 'active';
  owner: FamilyPerson;
}

const shareMessage = 'Meet Pipwen, my personal AI buddy. It talks with me, keeps my reminders and tells me what matters.';

const shown = (p: FamilyPerson) => p.name || p.email;

type Load =
  | { state: 'loading' }
  | { state: 'soon' }
  | { state: 'error'; text: string }
  | { state: 'ready'; helpers: FamilyHelper[]; helping: FamilyHelping[]; confirmed: boolean };

export const invitationWaits = 'Not mailed yet: it goes out once you open the link Pipwen mailed to your own address.';
export const invitationNotSent = 'Not mailed: that address had several invitations today. Remove it and invite them again tomorrow.';

export const confirmHow = 'To see invitations sent to you, open the link Pipwen mailed to your address, or tap Send a new link.';

/** The answer's lists, with entries that are not whole left out; an answer that does not say counts as confirmed. */
function readFamily(data: unknown): { helpers: FamilyHelper[]; helping: FamilyHelping[]; confirmed: boolean } {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const person = (p: unknown): FamilyPerson | null => {
    const r = p && typeof p === 'object' ? (p as Record<string, unknown>) : null;
    return r && typeof r.email === 'string' ? { name: typeof r.name === 'string' ? r.name : '', email: r.email } : null;
  };
  const status = (s: unknown) => (s === 'active' ? 'active' : 'pending') as 'pending' | 'active';
  const mailed = (m: unknown) => (m === 'waiting' || m === 'not_sent' ? m : 'sent');
  const list = (v: unknown) => (Array.isArray(v) ? v : []) as Record<string, unknown>[];
  return {
    helpers: list(record.helpers).flatMap((h) => {
      const p = person(h?.helper);
      return p && typeof h.id === 'string' ? [{ id: h.id, status: status(h.status), helper: p, missedAlerts: h.missedAlerts === true, mailed: mailed(h.mailed) }] : [];
    }),
    helping: list(record.helping).flatMap((h) => {
      const p = person(h?.owner);
      return p && typeof h.id === 'string' ? [{ id: h.id, status: status(h.status), owner: p }] : [];
    }),
    confirmed: record.confirmed !== false,
  };
}

/** Family: the people told when the user misses a reminder, the people the user helps, and sharing Pipwen. */
export function familyScreen(app: App, box: HTMLElement): () => void {
  let closed = false;
  let load: Load = { state: 'loading' };
  const region = makeElement('div', { class: 'family-region' });
  let typed = '';

  const reload = async () => {
    const res = await app.api<unknown>('GET', '/v1/family');
    if (closed) return;
    if (res.ok && res.data) load = { state: 'ready', ...readFamily(res.data) };
    else if (res.status === 404) load = { state: 'soon' };
    else load = { state: 'error', text: res.error ?? "Pipwen can't load your family right now. Try again in a moment." };
    draw();
  };

  /** Every change: the call, a problem toast on failure, a fresh load either way; answers whether it worked. */
  const change = async (method: string, path: string, body: unknown, onDone?: () => void): Promise<boolean> => {
    const res = await app.api(method, path, body);
    if (!res.ok && !closed) showToast(res.error ?? "That didn't work. Try again in a moment.", true);
    if (res.ok) onDone?.();
    await reload();
    return res.ok;
  };

  const inviteForm = () => {
    const input = makeElement('input', {
      type: 'email',
      class: 'field',
      placeholder: 'Their email address',
      'aria-label': 'Email of the person to invite',
      autocomplete: 'email',
      inputmode: 'email',
      autocapitalize: 'none',
      maxlength: 254,
      required: true,
    });
    input.value = typed;
    input.addEventListener('input', () => (typed = input.value));
    const invite = makeButton('Invite', null, 'primary');
    const form = makeElement('form', { class: 'invite-form', novalidate: true }, input, invite);
    invite.type = 'submit';
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const email = input.value.trim();
      if (!email) {
        input.focus();
        return;
      }
      invite.disabled = true;
      void change('POST', '/v1/family/invite', { email }, () => (typed = '')).then(() => {
        invite.disabled = false;
      });
    });
    return form;
  };

  /** Until the address is confirmed, invitations to it stay hidden: the one sentence, and a new link on asking. */
  const confirmGroup = () => {
    const resend = makeButton('Send a new link', () => {
      resend.disabled = true;
      void app.api('POST', '/v1/account/confirmation', {}).then((res) => {
        resend.disabled = false;
        if (closed) return;
        showToast(res.ok ? 'A new link is on its way. It works once, for a day.' : res.error || "That didn't work. Try again in a moment.", !res.ok);
      });
    }, 'soft');
    return makeGroup('Invitations to you', makeElement('p', { class: 'settings-text' }, confirmHow), resend);
  };

  const helperRow = (h: FamilyHelper) => {
    const active = h.status === 'active';
    const sub = active ? (h.missedAlerts ? 'Told when I miss a reminder' : 'Not told about missed reminders')
      : h.mailed === 'waiting' ? invitationWaits
        : h.mailed === 'not_sent' ? invitationNotSent
          : 'Invited, waiting for them to accept';
    const remove = makeButton('Remove', () => {
      void confirmSheet('Remove this person?', h.helper.email, 'Remove').then((yes) => {
        if (yes) void change('PATCH', `/v1/family/${encodeURIComponent(h.id)}`, { remove: true });
      });
    }, 'quiet');
    const alerts = active
      ? makeButton(h.missedAlerts ? 'Stop alerts' : 'Alert them', () => void change('PATCH', `/v1/family/${encodeURIComponent(h.id)}`, { missedAlerts: !h.missedAlerts }), 'soft')
      : null;
    return makeElement('div', { class: 'family-entry' }, makeRow(active ? 'person' : 'hourglass', shown(h.helper), sub), makeElement('div', { class: 'row-actions' }, alerts, remove));
  };

  const draw = () => {
    if (closed) return;
    if (load.state === 'loading') {
      region.replaceChildren(makeCard(null, makeEmptyNote('Checking…')));
      return;
    }
    if (load.state === 'soon') {
      region.replaceChildren(makeGroup('Family helper', makeRow('people', 'People who look out for me', 'A son, daughter or friend can help with your reminders.', { right: makePill('Coming soon', 'soon'), class: 'wraps' })));
      return;
    }
    if (load.state === 'error') {
      region.replaceChildren(makeCard(null, makeEmptyNote(load.text), makeButton('Try again', () => {
        load = { state: 'loading' };
        draw();
        void reload();
      }, 'soft')));
      return;
    }
    const { helpers, helping, confirmed } = load;
    const waiting = helping.filter((h) => h.status === 'pending');
    const looking = helping.filter((h) => h.status === 'active');
    region.replaceChildren();
    appendChildren(region, [
      confirmed ? null : confirmGroup(),
      waiting.length
        ? makeGroup('Waiting for your yes', waiting.map((h) => makeElement(
          'div',
          { class: 'family-entry' },
          makeRow('envelope-open', `${shown(h.owner)} asked you to help`, "You'd see and add to their reminders."),
          makeElement(
            'div',
            { class: 'row-actions' },
            makeButton('Accept', () => void change('POST', `/v1/family/${encodeURIComponent(h.id)}/accept`, {}), 'primary'),
            makeButton('No thanks', () => void change('PATCH', `/v1/family/${encodeURIComponent(h.id)}`, { remove: true }), 'soft'),
          ),
        )))
        : null,
      makeGroup(
        'People who look out for me',
        helpers.length ? helpers.map(helperRow) : makeEmptyNote('Nobody yet. Invite a son, daughter or friend by email.'),
        inviteForm(),
      ),
      looking.length
        ? makeGroup('People I look out for', looking.map((h) =>
          makeRow('people', shown(h.owner), 'See and add to their list on the Pipwen website.', { go: true, onClick: () => app.openSite('/app/family') })))
        : null,
    ]);
  };

  const share = async () => {
    try {
      const how = await shareLink({ text: shareMessage, url: config.siteBase, title: 'Pipwen', dialogTitle: 'Share Pipwen' });
      if (how === 'copied') showToast('Link copied. Paste it into a message to a friend.');
    } catch (err) {
      // A share sheet closed without sharing needs no word; a clipboard the browser keeps to itself does.
      if (err instanceof Error && err.name === 'AbortError') return;
      showToast(`Pipwen couldn't copy the link. Send your friend this address: ${config.siteBase}`);
    }
  };

  box.append(
    makeElement('p', { class: 'lead' }, 'A helper is told when you miss a reminder for 30 minutes.'),
    region,
    makeSectionLabel('Spread the Word'),
    makeCard(
      null,
      makeRow('gift', 'Share Pipwen with a friend', 'Send them the link to try it.', { right: makeButton('Share', () => void share(), 'primary'), class: 'wraps' }),
      makeRow('cap', 'Share your Pipwen and skill packs', 'Let friends talk to your Pipwen, and share Study or Cooking Pipwen.', { right: makePill('Coming soon', 'soon'), class: 'wraps' }),
    ),
  );
  draw();
  void reload();
  return () => {
    closed = true;
  };
}
