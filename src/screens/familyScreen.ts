/*
 * Draws the family page and keeps it in step with the back end. One load state holds what is
 * known, and draw rebuilds the region from it. Inviting, accepting, removing and switching alerts
 * go through one function that sends the call and then loads everything anew, so the page shows
 * the back end's answer and not a local guess. The caller must run the returned function on
 * leaving, after which late answers draw nothing.
 */
import type { App } from '../app/app';
import { config } from '../config';
import { shareLink } from '../platform';
import { appendChildren, confirmSheet, makeButton, makeCard, makeElement, makeEmptyNote, makePill, makeRow, makeSectionLabel, showToast } from '../ui/kit';
import { makeGroup } from './group';
import { t } from '../base/words';

/**
 * The email is the part that must be there; the name is an empty string when the back end gives
 * none.
 */
export interface FamilyPerson {
  name: string;
  email: string;
}

/**
 * Someone who looks out for the user. The id goes into the path of the calls that change or remove
 * the entry.
 */
export interface FamilyHelper {
  id: string;
  status: 'pending' | 'active';
  helper: FamilyPerson;
  missedAlerts: boolean;
  /** What became of a pending invitation's mail; an answer that does not say counts as sent. */
  mailed: 'waiting' | 'sent' | 'not_sent';
}

/**
 * The other direction: here the owner is the person being helped and the user is the helper.
 * Pending means the user has yet to answer the request.
 */
export interface FamilyHelping {
  id: string;
  status: 'pending' | 'active';
  owner: FamilyPerson;
}


/**
 * Uses || and not ??, because a missing name has been read as an empty string, which must also
 * give way to the email.
 */
const shown = (p: FamilyPerson) => p.name || p.email;

/**
 * The state decides what draw shows, and the lists exist in ready alone, so the compiler stops
 * code that reads them before a load has succeeded.
 */
type Load =
  | { state: 'loading' }
  | { state: 'soon' }
  | { state: 'error'; text: string }
  | { state: 'ready'; helpers: FamilyHelper[]; helping: FamilyHelping[]; confirmed: boolean };

/**
 * Functions and not constants, so the words are looked up when a row is drawn and not once when
 * the module loads.
 */
export const invitationWaits = (): string => t('family.waits');
export const invitationNotSent = (): string => t('family.notSent');

export const confirmHow = (): string => t('family.confirmHow');

/** The answer's lists, with entries that are not whole left out; an answer that does not say counts as confirmed. */
function readFamily(data: unknown): { helpers: FamilyHelper[]; helping: FamilyHelping[]; confirmed: boolean } {
  // Data that is not an object is read as an empty record, which gives two empty lists and a
  // confirmed address.
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const person = (p: unknown): FamilyPerson | null => {
    const r = p && typeof p === 'object' ? (p as Record<string, unknown>) : null;
    return r && typeof r.email === 'string' ? { name: typeof r.name === 'string' ? r.name : '', email: r.email } : null;
  };
  // Whatever is not exactly "active" counts as pending, so an unknown status never gives a helper
  // the alerts button.
  const status = (s: unknown) => (s === 'active' ? 'active' : 'pending') as 'pending' | 'active';
  const mailed = (m: unknown) => (m === 'waiting' || m === 'not_sent' ? m : 'sent');
  // The cast checks nothing about the entries, so they may still be null; that is why the person
  // is read through h?. and tested before h.id is touched.
  const list = (v: unknown) => (Array.isArray(v) ? v : []) as Record<string, unknown>[];
  return {
    helpers: list(record.helpers).flatMap((h) => {
      // An empty array from flatMap drops the entry: of three entries where one is null and one
      // has a numeric id, a single helper remains. The others still show.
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
  // Lives outside the form because draw builds a new input each time; a refused invitation would
  // otherwise cost the user the typed address.
  let typed = '';

  const reload = async () => {
    const res = await app.api<unknown>('GET', '/v1/family');
    if (closed) return;
    // A success without data falls through to the error state, so an empty answer is not shown as
    // a family with nobody in it.
    if (res.ok && res.data) load = { state: 'ready', ...readFamily(res.data) };
    else if (res.status === 404) load = { state: 'soon' };
    else load = { state: 'error', text: res.error ?? t('family.cantLoad') };
    draw();
  };

  /** Every change: the call, a problem toast on failure, a fresh load either way; answers whether it worked. */
  const change = async (method: string, path: string, body: unknown, onDone?: () => void): Promise<boolean> => {
    const res = await app.api(method, path, body);
    if (!res.ok && !closed) showToast(res.error ?? t('family.failed'), true);
    // Must run before the reload: the invite form clears the remembered text here, and the redraw
    // then fills the new input from it. The other way round the sent address would reappear.
    if (res.ok) onDone?.();
    await reload();
    return res.ok;
  };

  const inviteForm = () => {
    const input = makeElement('input', {
      type: 'email',
      class: 'field',
      placeholder: t('family.emailPlaceholder'),
      'aria-label': t('family.emailLabel'),
      autocomplete: 'email',
      inputmode: 'email',
      autocapitalize: 'none',
      maxlength: 254,
      required: true,
    });
    input.value = typed;
    // Keeps the raw text, so a redraw in the middle of typing gives back just what was there;
    // trimming waits until submit.
    input.addEventListener('input', () => (typed = input.value));
    const invite = makeButton(t('family.invite'), null, 'primary');
    const form = makeElement('form', { class: 'invite-form', novalidate: true }, input, invite);
    invite.type = 'submit';
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // The form is novalidate, so the browser doesn't block a malformed address. An empty or
      // blank field stops here with the focus put back, and the back end judges the rest.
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
    const resend = makeButton(t('family.resend'), () => {
      // Calls the back end directly and not through change, since a new link alters nothing in the
      // lists; this button therefore survives the call and has to be enabled again by hand.
      resend.disabled = true;
      void app.api('POST', '/v1/account/confirmation', {}).then((res) => {
        resend.disabled = false;
        if (closed) return;
        showToast(res.ok ? t('family.resent') : res.error || t('family.failed'), !res.ok);
      });
    }, 'soft');
    return makeGroup(t('family.toYou'), makeElement('p', { class: 'settings-text' }, confirmHow()), resend);
  };

  const helperRow = (h: FamilyHelper) => {
    const active = h.status === 'active';
    // For an active helper the line tells whether alerts are on; for a pending one it tells what
    // became of the mail, with sent as the last case.
    const sub = active ? (h.missedAlerts ? t('family.told') : t('family.notTold'))
      : h.mailed === 'waiting' ? invitationWaits()
        : h.mailed === 'not_sent' ? invitationNotSent()
          : t('family.invited');
    const remove = makeButton(t('family.remove'), () => {
      void confirmSheet(t('family.removeAsk'), h.helper.email, t('family.remove')).then((yes) => {
        // The id is encoded so that a slash or question mark in it stays inside one part of the
        // path.
        if (yes) void change('PATCH', `/v1/family/${encodeURIComponent(h.id)}`, { remove: true });
      });
    }, 'quiet');
    const alerts = active
      ? makeButton(h.missedAlerts ? t('family.stopAlerts') : t('family.alert'), () => void change('PATCH', `/v1/family/${encodeURIComponent(h.id)}`, { missedAlerts: !h.missedAlerts }), 'soft')
      : null;
    return makeElement('div', { class: 'family-entry' }, makeRow(active ? 'person' : 'hourglass', shown(h.helper), sub), makeElement('div', { class: 'row-actions' }, alerts, remove));
  };

  const draw = () => {
    if (closed) return;
    if (load.state === 'loading') {
      region.replaceChildren(makeCard(null, makeEmptyNote(t('family.checking'))));
      return;
    }
    if (load.state === 'soon') {
      region.replaceChildren(makeGroup(t('family.helper'), makeRow('people', t('family.helpers'), t('family.helpersSoon'), { right: makePill(t('family.soon'), 'soon'), class: 'wraps' })));
      return;
    }
    if (load.state === 'error') {
      region.replaceChildren(makeCard(null, makeEmptyNote(load.text), makeButton(t('family.tryAgain'), () => {
        // Back to loading and drawn at once, so the error and its button give way before the new
        // call is made and the button can't be pressed twice.
        load = { state: 'loading' };
        draw();
        void reload();
      }, 'soft')));
      return;
    }
    // The three other states have returned by now, which lets the compiler treat load as ready.
    const { helpers, helping, confirmed } = load;
    const waiting = helping.filter((h) => h.status === 'pending');
    const looking = helping.filter((h) => h.status === 'active');
    region.replaceChildren();
    // Groups that don't apply are null and leave no heading behind. The helpers group has no such
    // condition, so the invite form is there even when the list is empty.
    appendChildren(region, [
      confirmed ? null : confirmGroup(),
      waiting.length
        ? makeGroup(t('family.waiting'), waiting.map((h) => makeElement(
          'div',
          { class: 'family-entry' },
          makeRow('envelope-open', t('family.asked', { name: shown(h.owner) }), t('family.askedMore')),
          makeElement(
            'div',
            { class: 'row-actions' },
            makeButton(t('family.accept'), () => void change('POST', `/v1/family/${encodeURIComponent(h.id)}/accept`, {}), 'primary'),
            makeButton(t('family.noThanks'), () => void change('PATCH', `/v1/family/${encodeURIComponent(h.id)}`, { remove: true }), 'soft'),
          ),
        )))
        : null,
      makeGroup(
        t('family.helpers'),
        helpers.length ? helpers.map(helperRow) : makeEmptyNote(t('family.nobody')),
        inviteForm(),
      ),
      looking.length
        ? makeGroup(t('family.looking'), looking.map((h) =>
          makeRow('people', shown(h.owner), t('family.lookingMore'), { go: true, onClick: () => app.openSite('/app/family') })))
        : null,
    ]);
  };

  const share = async () => {
    try {
      const how = await shareLink({ text: t('family.shareText'), url: config.siteBase, title: 'Pipwen', dialogTitle: t('family.shareTitle') });
      // Other outcomes of sharing get no toast; a silent copy to the clipboard would leave the
      // user unsure that anything happened.
      if (how === 'copied') showToast(t('family.copied'));
    } catch (err) {
      // A share sheet closed without sharing needs no word; a clipboard the browser keeps to itself does.
      if (err instanceof Error && err.name === 'AbortError') return;
      // The toast carries the address itself, so it can still be passed on by hand.
      showToast(t('family.notCopied', { address: config.siteBase }));
    }
  };

  box.append(
    makeElement('p', { class: 'lead' }, t('family.lead')),
    region,
    makeSectionLabel(t('family.spread')),
    makeCard(
      null,
      makeRow('gift', t('family.shareFriend'), t('family.shareFriendMore'), { right: makeButton(t('family.share'), () => void share(), 'primary'), class: 'wraps' }),
      makeRow('cap', t('family.packs'), t('family.packsMore'), { right: makePill(t('family.soon'), 'soon'), class: 'wraps' }),
    ),
  );
  // Draws the loading note first, so the region isn't blank while the first answer is on its way.
  draw();
  void reload();
  return () => {
    closed = true;
  };
}
