// Home's call for help: the big button once a helper has said yes, the sheet that asks before anyone is told,
// and the line that says who was told and who answered.

import type { App } from '../app/app';
import { emergencyWords, namesText, shown, waitForAnswerMs, type HelpCall } from '../app/familyHelp';
import { currentLocale, t } from '../base/words';
import { closeOnBackdrop, makeButton, makeElement, makeIcon, makeSheet, withAddresses } from '../ui/kit';

const messageMost = 500;

function timeOf(at: number): string {
  return new Date(at).toLocaleTimeString(currentLocale(), { hour: '2-digit', minute: '2-digit' });
}

/** What the latest call came to, in one or two sentences. */
function callText(call: HelpCall, emergencyNumber: string | null, now: number): string {
  if (call.onIt) return t('home.help.onIt', { name: shown(call.onIt) });
  const names = namesText(call.told);
  const time = timeOf(call.at);
  const told = names ? t('home.help.told', { names, count: call.told.length, time }) : t('home.help.toldFamily', { time });
  if (now - call.at < waitForAnswerMs) return t('home.help.waiting', { told });
  return t('home.help.noAnswer', { told, emergency: emergencyWords(emergencyNumber) });
}

const aboutText = (names: string) => (names ? t('home.help.about', { names }) : t('home.help.aboutFamily'));

/** Asks before telling the family; the message stays in the box when the back end refuses. */
function openHelpSheet(app: App): void {
  const box = makeElement('textarea', {
    class: 'field',
    rows: 3,
    maxlength: messageMost,
    'aria-describedby': 'help-sheet-about',
  });
  const label = makeElement('label', { class: 'help-label' }, t('home.help.messageLabel'), box);
  const problem = makeElement('p', { class: 'sheet-text help-problem', role: 'alert' });
  problem.hidden = true;
  const tell = makeButton(t('home.help.tell'), null, 'primary', { class: 'big' });
  const cancel = makeButton(t('home.help.notNow'), () => sheet.close(), 'soft', { class: 'big' });
  const sheet = makeSheet(
    { title: t('home.help.sheetTitle'), class: 'help-sheet' },
    // It takes the focus on opening: the message box would raise a phone's keyboard over the answers.
    makeElement('p', { class: 'sheet-text', id: 'help-sheet-about', tabindex: '-1' }, withAddresses(aboutText(namesText(app.family.helpers)))),
    label,
    makeElement('p', { class: 'sheet-text help-emergency' }, emergencyWords(app.family.emergencyNumber)),
    problem,
    makeElement('div', { class: 'sheet-actions' }, tell, cancel),
  );
  tell.addEventListener('click', () => {
    tell.disabled = true;
    tell.textContent = t('home.help.telling');
    void app.family.ask(box.value).then((asked) => {
      if (asked.ok) {
        sheet.close();
        return;
      }
      tell.disabled = false;
      tell.textContent = t('home.help.tell');
      problem.hidden = false;
      problem.textContent = asked.error;
    });
  });
  closeOnBackdrop(sheet);
  sheet.onClose(() => sheet.el.remove());
  sheet.open();
  sheet.el.querySelector<HTMLElement>('#help-sheet-about')?.focus();
}

/** Draws the button and the call's line into `box`; empty until a helper has said yes and no call is shown. */
export function drawHelpCard(app: App, box: HTMLElement): void {
  const { helpers, call, emergencyNumber } = app.family;
  if (!helpers.length && !call) {
    box.replaceChildren();
    return;
  }
  const button = makeButton('', () => openHelpSheet(app), 'primary', { class: 'big help-button' });
  button.replaceChildren(makeIcon('people'), t('home.help.button'));
  let status = box.querySelector<HTMLElement>('.help-status');
  if (!status) status = makeElement('p', { class: 'help-status', role: 'status' });
  status.textContent = call ? callText(call, emergencyNumber, Date.now()) : '';
  status.hidden = !call;
  box.replaceChildren(...(helpers.length ? [button] : []), status);
}
