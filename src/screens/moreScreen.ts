import type { App } from '../app/app';
import type { AccountInfo } from '../app/auth';
import { minutesText } from '../app/prefs';
import { makeAddress, makeCard, makeElement, makeRow } from '../ui/kit';

/**
 * The voice minutes text: what is left, then " of {limit} min this month". What is left is the app's own figure
 * when it has one (the conversation's meter counts it down), so every screen shows the top bar's number.
 */
export function voiceMinutesText(account: AccountInfo, secondsLeft: number | null = null): string {
  return `${minutesText(secondsLeft ?? account.secondsLeft ?? 0)} of ${account.limit ?? 0} min this month`;
}

function accountLine(account: AccountInfo | null, secondsLeft: number | null): string {
  if (!account) return 'Checking…';
  if (account.error) return account.error;
  return `${account.planName ? `${account.planName} plan · ` : ''}${voiceMinutesText(account, secondsLeft)}`;
}

/** More: the account at a glance and the way to the pages that are not tabs. */
export function moreScreen(app: App, box: HTMLElement): () => void {
  const accountCard = makeElement('div');
  let drawn = '';
  const drawAccount = () => {
    const account = app.account;
    const line = accountLine(account, app.secondsLeft);
    // The minutes move every second in a conversation: the card is drawn again only when its words change.
    if (line + (account?.email ?? '') === drawn) return;
    drawn = line + (account?.email ?? '');
    accountCard.replaceChildren(makeCard(null, makeRow('person', account?.email ? makeAddress(account.email) : 'Your account', line, {
      tile: true,
      go: true,
      onClick: () => app.showPage('settings'),
    })));
  };
  const go = (icon: string, title: string, sub: string, page: string) => makeRow(icon, title, sub, { tile: true, go: true, onClick: () => app.showPage(page) });
  box.append(
    accountCard,
    makeCard(
      null,
      go('link', 'Connections', 'Gmail, calendar, mail watching, Telegram', 'connections'),
      go('people', 'Family', 'People who look out for you', 'family'),
      go('bulb', 'Ideas and goals', 'Things Pipwen can do with you', 'ideas'),
    ),
    makeCard(
      null,
      go('gear', 'Settings', 'Briefing, voice, sign out', 'settings'),
      go('question', 'How to use', 'Talking, files, reminders and help', 'help'),
    ),
  );
  drawAccount();
  return app.watch((topic) => {
    if (topic === 'account' || topic === 'minutes') drawAccount();
  });
}
