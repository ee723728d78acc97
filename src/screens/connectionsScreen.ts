import type { App } from '../app/app';
import { confirmSheet, makeButton, makeCard, makeElement, makePill, makeRow, makeSectionLabel, showToast, errorText } from '../ui/kit';
import type { TelegramLink } from '../../contract/connections.ts';
import { googleScopeRows } from './googleScopeRows';
import { mailWatchCard } from './needsCards';

const pollEveryMs = 3000;
const pollForMs = 180000;
const chatSubtitle = '“Send me a dog”, links and lists in your own chat';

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
    makeElement('p', { class: 'page-lead' }, 'Let Pipwen help with your apps. It always asks before it sends anything.'),
    googleBox,
    mailWatch.el,
    makeSectionLabel('Chat Apps'),
    chatCard,
  );

  const problem = (text: string) => showToast(text, true);

  const drawGoogle = () => {
    const google = app.google;
    if (!google) {
      googleBox.replaceChildren(makeSectionLabel('Google'), makeCard(null, makeRow('link', 'Checking…', null, {
        right: makeButton('Try again', () => void app.refreshGoogle(), 'soft', { class: 'small' }),
      })));
      return;
    }
    if (!google.configured) {
      googleBox.replaceChildren(makeSectionLabel('Google'), makeCard(null, makeElement('p', { class: 'card-text' }, "Connecting Google isn't set up on this server yet.")));
      return;
    }
    const about = google.connected
      ? `Connected${google.email ? ` as ${google.email}` : ''}.`
      : 'One sign-in for Gmail, Calendar, Docs, Sheets and Drive. Google may show a notice that Pipwen is still being verified.';
    const actions = google.connected
      ? [
          makeButton("Change what's allowed", () => app.openSite('/app/connections'), 'soft', { class: 'big' }),
          makeButton('Disconnect', () => void disconnectGoogle(), 'quiet', { class: 'big' }),
        ]
      : [
          makeButton('Connect Google', () => {
            stopGoogle?.();
            stopGoogle = app.connectGoogle();
          }, 'primary', { class: 'big' }),
          makeButton("I've done it, check", () => void app.refreshGoogle(), 'soft', { class: 'big' }),
        ];
    // The page's sections are its second-level headings, so the Google region's title is one of them.
    googleBox.replaceChildren(makeSectionLabel(google.connected ? 'Google' : 'Connect Gmail and Google'), makeCard(
      null,
      makeElement('p', { class: 'card-text muted' }, about),
      ...googleScopeRows(google),
      makeElement('div', { class: 'card-actions' }, actions),
    ));
  };

  const disconnectGoogle = async () => {
    if (!(await confirmSheet('Disconnect Google?', 'Pipwen will no longer be able to use your Gmail, calendar or documents.', 'Disconnect'))) return;
    const res = await app.api('POST', '/v1/connections/google/disconnect');
    if (!res.ok) problem(res.error);
    await app.refreshGoogle();
  };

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
    if (poll && known && known !== 'not-offered' && known.connected) {
      stopPolling();
      showToast('Telegram is connected.');
    }
    if (!closed) drawChats();
  };

  const startPolling = () => {
    stopPolling();
    const deadline = Date.now() + pollForMs;
    poll = setInterval(() => {
      if (Date.now() > deadline) stopPolling();
      else if (document.visibilityState === 'visible') void refreshTelegram();
    }, pollEveryMs);
  };

  const connectTelegram = async () => {
    try {
      const res = await app.api<TelegramLink>('POST', '/v1/telegram/link');
      if (!res.ok || !res.data?.url) {
        problem(res.error || "Pipwen's server didn't answer. Try again in a moment.");
        return;
      }
      showToast('Press Start in Telegram, then come back here.');
      startPolling();
      app.openLink(res.data.url);
    } catch (err) {
      problem(errorText(err));
    }
  };

  const removeTelegram = async () => {
    if (!(await confirmSheet('Remove Telegram?', 'Pipwen will stop sending things to your Telegram.', 'Remove'))) return;
    const res = await app.api('POST', '/v1/telegram/disconnect');
    if (!res.ok) problem(res.error);
    await refreshTelegram();
  };

  const telegramRow = () => {
    const known = app.links.telegram;
    const failure = app.links.telegramFailure;
    if (!known && !failure) return makeRow('paperplane', 'Telegram', 'Checking…', { tile: true });
    const data = known && known !== 'not-offered' ? known : null;
    if (data?.connected) {
      return makeRow('paperplane', 'Telegram', data.username ? `Sending to @${data.username}` : 'Connected', {
        tile: true,
        right: [makePill('Connected', 'good'), makeButton('Remove', () => void removeTelegram(), 'quiet', { class: 'small' })],
      });
    }
    if (data?.configured) {
      return makeRow('paperplane', 'Telegram', chatSubtitle, {
        tile: true,
        right: makeButton('Connect', () => void connectTelegram(), 'soft', { class: 'small' }),
      });
    }
    // The last question failed, whatever was answered before it: say so, and let it be asked again.
    if (failure) {
      return makeRow('paperplane', 'Telegram', failure.error, {
        tile: true,
        right: makeButton('Retry', () => void refreshTelegram(), 'quiet', { class: 'small' }),
      });
    }
    return makeRow('paperplane', 'Telegram', chatSubtitle, { tile: true, right: makePill('Coming soon', 'soon') });
  };

  const drawChats = () => {
    chatCard.replaceChildren(
      telegramRow(),
      makeRow('chat', 'WhatsApp', 'Pipwen as a contact in your chats', { tile: true, right: makePill('Coming soon', 'soon') }),
      makeRow('camera', 'Instagram', 'For business and creator accounts', { tile: true, right: makePill('Coming soon', 'soon') }),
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
