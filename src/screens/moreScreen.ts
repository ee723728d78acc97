import type { App } from '../app/app';
import type { AccountInfo } from '../app/auth';
import { minutesText } from '../app/prefs';
import { makeAddress, makeCard, makeElement, makeRow } from '../ui/kit';
import { t, type WordKey } from '../base/words';

/**
 * The voice minutes text: what is left, then " of {limit} min this month". What is left is the app's own figure
 * when it has one (the conversation's meter counts it down), so every screen shows the top bar's number.
 */
export function voiceMinutesText(account: AccountInfo, secondsLeft: number | null = null): string {
  return t('more.minutes', { left: minutesText(secondsLeft ?? account.secondsLeft ?? 0), limit: String(account.limit ?? 0) });
}

function accountLine(account: AccountInfo | null, secondsLeft: number | null): string {
  if (!account) return t('more.checking');
  if (account.error) return account.error;
  const minutes = voiceMinutesText(account, secondsLeft);
  return account.planName ? t('more.planMinutes', { plan: account.planName, minutes }) : minutes;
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
    accountCard.replaceChildren(makeCard(null, makeRow('person', account?.email ? makeAddress(account.email) : t('more.account'), line, {
      tile: true,
      go: true,
      onClick: () => app.showPage('settings'),
    })));
  };
  const go = (icon: string, title: WordKey, sub: WordKey, page: string) => makeRow(icon, t(title), t(sub), { tile: true, go: true, onClick: () => app.showPage(page) });
  box.append(
    accountCard,
    makeCard(
      null,
      go('link', 'more.connections', 'more.connectionsMore', 'connections'),
      go('people', 'more.family', 'more.familyMore', 'family'),
      go('bulb', 'more.ideas', 'more.ideasMore', 'ideas'),
    ),
    makeCard(
      null,
      go('gear', 'more.settings', 'more.settingsMore', 'settings'),
      go('question', 'more.help', 'more.helpMore', 'help'),
    ),
  );
  drawAccount();
  return app.watch((topic) => {
    if (topic === 'account' || topic === 'minutes') drawAccount();
  });
}
