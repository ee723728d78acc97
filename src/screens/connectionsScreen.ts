/*
 * Draws the Connections page into a given box and keeps it current until the returned function is
 * called. The link state lives in the app object: buttons, timers and page events ask it to
 * refresh, it announces a change, and the matching part of the page is rebuilt from what it then
 * holds. The screen itself keeps just the running poll, the stopper of a Google connect and
 * whether it has been left. Connecting Telegram happens behind an outside link, so polling is how
 * the page learns that it succeeded.
 */
import type { App } from '../app/app';
import { confirmSheet, makeButton, makeCard, makeElement, makePill, makeRow, makeSectionLabel, showToast, errorText } from '../ui/kit';
import type { TelegramLink } from '../../contract/connections.ts';
import { googleScopeRows } from './googleScopeRows';
import { mailWatchCard } from './needsCards';
import { t } from '../base/words';

const pollEveryMs = 3000;
const pollForMs = 180000;

/** Connections: the Google link (granted on the web site, shown here), the mail watch, and Telegram, with what is still to come. */
export function connectionsScreen(app: App, box: HTMLElement): () => void {
  let closed = false;
  let poll: ReturnType<typeof setInterval> | null = null;
  let stopGoogle: (() => void) | null = null;

  const googleBox = makeElement('div', { class: 'connections-google' });
  const chatCard = makeElement('div', { class: 'card chat-apps' });
  // The card loads the watch's settings itself when it is made.
  const mailWatch = mailWatchCard(app.mailWatch);
  box.append(
    makeElement('p', { class: 'page-lead' }, t('connections.lead')),
    googleBox,
    mailWatch.el,
    makeSectionLabel(t('connections.chatApps')),
    chatCard,
  );

  const problem = (text: string) => showToast(text, true);

  const drawGoogle = () => {
    const google = app.google;
    if (!google) {
      googleBox.replaceChildren(makeSectionLabel('Google'), makeCard(null, makeRow('link', t('connections.checking'), null, {
        right: makeButton(t('connections.tryAgain'), () => void app.refreshGoogle(), 'soft', { class: 'small' }),
      })));
      return;
    }
    if (!google.configured) {
      googleBox.replaceChildren(makeSectionLabel('Google'), makeCard(null, makeElement('p', { class: 'card-text' }, t('setup.google.notSetUp'))));
      return;
    }
    const about = google.connected
      ? (google.email ? t('setup.google.connectedAs', { email: google.email }) : t('setup.google.connected'))
      : t('connections.google.lead');
    const actions = google.connected
      ? [
          makeButton(t('connections.google.change'), () => app.openSite('/app/connections'), 'soft', { class: 'big' }),
          makeButton(t('connections.google.disconnect'), () => void disconnectGoogle(), 'quiet', { class: 'big' }),
        ]
      : [
          makeButton(t('setup.google.connect'), () => {
            // A repeated press calls the previous attempt's stopper first, so there is just one to
            // remember for leaving.
            stopGoogle?.();
            stopGoogle = app.connectGoogle();
          }, 'primary', { class: 'big' }),
          makeButton(t('setup.google.check'), () => void app.refreshGoogle(), 'soft', { class: 'big' }),
        ];
    // The page's sections are its second-level headings, so the Google region's title is one of them.
    googleBox.replaceChildren(makeSectionLabel(google.connected ? 'Google' : t('setup.google.title')), makeCard(
      null,
      makeElement('p', { class: 'card-text muted' }, about),
      ...googleScopeRows(google),
      makeElement('div', { class: 'card-actions' }, actions),
    ));
  };

  const disconnectGoogle = async () => {
    if (!(await confirmSheet(t('connections.google.disconnectAsk'), t('connections.google.disconnectMore'), t('connections.google.disconnect')))) return;
    const res = await app.api('POST', '/v1/connections/google/disconnect');
    if (!res.ok) problem(res.error);
    // Asked again even after a failed disconnect, so the card follows the server's answer rather
    // than the button press.
    await app.refreshGoogle();
  };

  // A null poll also means that no new link is being waited for, which telegramChanged relies on,
  // so clearing the interval and resetting the variable belong together.
  const stopPolling = () => {
    if (poll) clearInterval(poll);
    poll = null;
  };

  // What is linked lives in the app's one record; the screen asks it and draws what it answers.
  const refreshTelegram = async () => {
    if (!app.signedIn) return;
    await app.links.refresh(0, ['telegram']);
  };
  const telegramChanged = () => {
    const known = app.links.telegram;
    // A running poll means Connect was pressed here, so the toast greets a new link and not one
    // that existed when the page opened. The poll is stopped as well, so later changes don't
    // repeat the toast.
    if (poll && known && known !== 'not-offered' && known.connected) {
      stopPolling();
      showToast(t('connections.telegram.connected'));
    }
    if (!closed) drawChats();
  };

  // Stopping first means a repeated Connect replaces the interval and gets a full three minutes
  // again.
  const startPolling = () => {
    stopPolling();
    const deadline = Date.now() + pollForMs;
    poll = setInterval(() => {
      // The tick at exactly 180 s still asks and the one at 183 s stops, so there are 60 asks at
      // most. Ticks while the page is hidden skip the question, but the deadline keeps running.
      if (Date.now() > deadline) stopPolling();
      else if (document.visibilityState === 'visible') void refreshTelegram();
    }, pollEveryMs);
  };

  const connectTelegram = async () => {
    try {
      const res = await app.api<TelegramLink>('POST', '/v1/telegram/link');
      // A successful reply without a url is reported like a failure, with a general text when the
      // reply carries no error.
      if (!res.ok || !res.data?.url) {
        problem(res.error || t('connections.noAnswer'));
        return;
      }
      showToast(t('connections.telegram.start'));
      // Polling is already running when the link opens, since opening it may put this page in the
      // background.
      startPolling();
      app.openLink(res.data.url);
    } catch (err) {
      problem(errorText(err));
    }
  };

  const removeTelegram = async () => {
    if (!(await confirmSheet(t('connections.telegram.removeAsk'), t('connections.telegram.removeMore'), t('connections.telegram.remove')))) return;
    const res = await app.api('POST', '/v1/telegram/disconnect');
    if (!res.ok) problem(res.error);
    await refreshTelegram();
  };

  const telegramRow = () => {
    // The order of the cases matters. A connected or configured answer is shown even when a
    // failure is recorded; the failure counts only when neither holds. After a 404 kept as
    // not-offered and then a 502, data is null and failure is set, so the row offers Retry.
    const known = app.links.telegram;
    const failure = app.links.telegramFailure;
    if (!known && !failure) return makeRow('paperplane', 'Telegram', t('connections.checking'), { tile: true });
    const data = known && known !== 'not-offered' ? known : null;
    if (data?.connected) {
      return makeRow('paperplane', 'Telegram', data.username ? t('connections.telegram.sendingTo', { user: `@${data.username}` }) : t('connections.connected'), {
        tile: true,
        right: [makePill(t('connections.connected'), 'good'), makeButton(t('connections.telegram.remove'), () => void removeTelegram(), 'quiet', { class: 'small' })],
      });
    }
    if (data?.configured) {
      return makeRow('paperplane', 'Telegram', t('connections.telegram.sub'), {
        tile: true,
        right: makeButton(t('connections.connect'), () => void connectTelegram(), 'soft', { class: 'small' }),
      });
    }
    // The last question failed, whatever was answered before it: say so, and let it be asked again.
    if (failure) {
      return makeRow('paperplane', 'Telegram', failure.error, {
        tile: true,
        right: makeButton(t('connections.retry'), () => void refreshTelegram(), 'quiet', { class: 'small' }),
      });
    }
    return makeRow('paperplane', 'Telegram', t('connections.telegram.sub'), { tile: true, right: makePill(t('connections.soon'), 'soon') });
  };

  const drawChats = () => {
    chatCard.replaceChildren(
      telegramRow(),
      makeRow('chat', 'WhatsApp', t('connections.whatsapp'), { tile: true, right: makePill(t('connections.soon'), 'soon') }),
      makeRow('camera', 'Instagram', t('connections.instagram'), { tile: true, right: makePill(t('connections.soon'), 'soon') }),
    );
  };

  const refreshAll = () => {
    void app.refreshGoogle();
    void app.mailWatch.load();
    void refreshTelegram();
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') refreshAll();
  };

  // Draws at once from what the app already knows, so the page isn't blank while requests run. The
  // listeners are attached before the first refreshes, so their answers don't go by undrawn. The
  // mail watch isn't asked here because its card loads itself.
  drawGoogle();
  drawChats();
  const unfollow = app.links.onChange((service) => {
    if (service === 'telegram') telegramChanged();
  });
  const unwatch = app.watch((topic) => {
    if (topic === 'google') drawGoogle();
    if (topic === 'front') refreshAll();
  });
  document.addEventListener('visibilitychange', onVisible);
  void app.refreshGoogle();
  void refreshTelegram();

  // The caller must run this on leaving: the interval, the document listener and the subscriptions
  // would otherwise outlive the page and go on asking or drawing into a box no longer shown.
  return () => {
    closed = true;
    stopGoogle?.();
    stopPolling();
    mailWatch.dispose();
    document.removeEventListener('visibilitychange', onVisible);
    unwatch();
    unfollow();
  };
}
