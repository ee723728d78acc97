// A helper who has no Pipwen account follows the invitation mail: makes an account on the invitation's page with
// the invited address, says yes, and sees the person's reminders, without the app. The mails name the person by
// the name they gave in the setup, and by the one they change it to in Settings, with their address after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readMail, type ReceivedMail } from '../server/src/testing/testSmtp.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';
import { axeViolations, tapProblems } from './checks.ts';
import { problemsAtEverySize } from './reflowChecks.ts';

const person = 'ruth@example.com';
const helper = 'sam@example.com';
const password = 'a long and happy password';
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-join-'));

describe.skipIf(!haveBrowser)('a helper joins from the invitation mail', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  const outbox = (): ReceivedMail[] => {
    const dir = path.join(h.tmp, 'data', 'outbox');
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir).sort().map((name) => readMail(fs.readFileSync(path.join(dir, name), 'utf8')));
  };
  const mailWith = async (subject: string) => {
    let found: ReceivedMail | undefined;
    await vi.waitFor(() => {
      found = outbox().find((m) => m.subject.includes(subject));
      expect(found).toBeDefined();
    }, { timeout: 5000, interval: 100 });
    return found!;
  };

  it('makes an account on the invitation page, says yes, and sees the person\u2019s reminders', { timeout: 150000 }, async () => {
    const me = await h.newPage({ mobile: true });
    // The refusal of a name the app reads and shows is logged by the browser as a failed resource.
    const foreseen: string[] = [];
    me.page.on('console', (m) => {
      if (m.type() === 'error' && m.location().url.endsWith('/v1/account/name')) foreseen.push(m.text());
    });
    await walkSetupAsNewUser(me.page, person, password, async (step) => {
      if (step !== 'Let Pipwen hear you') return;
      // Signed in, the setup asks the name the family knows the person by: back a step, to where it was asked.
      await me.page.getByRole('button', { name: 'Back' }).click();
      await me.page.getByLabel('Your name').fill(' Ruth ');
      await me.page.getByRole('button', { name: 'Save my name' }).click();
      await me.page.getByText('Saved. Your helpers see “Ruth”.').waitFor();
      expect(await axeViolations(me.page)).toEqual([]);
      expect(await problemsAtEverySize(me.page, 'setup name', shots)).toEqual({});
      await me.page.locator('.setup-primary').click();
      await me.page.getByRole('heading', { name: 'Let Pipwen hear you' }).waitFor();
    });

    const box = me.page.getByRole('textbox', { name: 'Message to Pipwen' });
    await me.page.getByRole('button', { name: 'Chat', exact: true }).click();
    await box.fill('Remind me to water the plants in 2 hours');
    await box.press('Enter');
    await me.page.locator('.chat-card', { hasText: 'Set a reminder' }).last().waitFor();

    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.locator('.row', { hasText: 'Family' }).click();
    await me.page.getByLabel('Email of the person to invite').fill(helper);
    await me.page.getByRole('button', { name: 'Invite' }).click();
    // A new account's invitations wait until its own address is confirmed: the person opens the mailed link.
    await me.page.getByText('Not mailed yet: it goes out once you open the link Pipwen mailed to your own address.').waitFor();
    const confirmLink = new URL(/https?:\/\/\S+\/connect\/confirm\?token=[A-Za-z0-9_-]+/.exec((await mailWith('Confirm your address')).text)?.[0] ?? '');
    const mailbox = await h.newPage();
    await mailbox.page.goto(confirmLink.pathname + confirmLink.search);
    await mailbox.page.getByText('Your address is confirmed').waitFor();

    const invitation = await mailWith('asks you to be their Pipwen helper');
    expect(invitation.subject).toBe(`Ruth (${person}) asks you to be their Pipwen helper`);
    const link = new URL(/https?:\/\/\S+\/app\/family\?invite=[A-Za-z0-9_-]+/.exec(invitation.text)?.[0] ?? '');

    // The helper has never used Pipwen: a phone's browser, no app, no account.
    const them = await h.newPage({ mobile: true });
    // So is the page that refuses a password, answered with its status.
    them.page.on('console', (m) => {
      if (m.type() === 'error' && m.location().url.endsWith('/app/family/signin')) foreseen.push(m.text());
    });
    await them.page.goto(link.pathname + link.search);
    await them.page.getByText(`Ruth (${person}) asks you to be their Pipwen helper.`).waitFor();
    await expect(them.page.getByLabel('Email address').inputValue()).resolves.toBe(helper);
    expect(await axeViolations(them.page)).toEqual([]);
    expect(await tapProblems(them.page)).toEqual([]);
    expect(await problemsAtEverySize(them.page, 'invitation page', shots)).toEqual({});
    await them.page.evaluate(() => document.documentElement.style.setProperty('font-size', '40px', 'important'));
    await them.page.screenshot({ path: screenshotPath('helper-invitation-200'), fullPage: true });
    await them.page.evaluate(() => document.documentElement.style.removeProperty('font-size'));

    // A short password is refused with a sentence, and the address stays.
    await them.page.getByLabel('Password').fill('short');
    await them.page.getByRole('button', { name: 'Make my account' }).click();
    await them.page.getByRole('alert').getByText('at least 8 characters').waitFor();
    await expect(them.page.getByLabel('Email address').inputValue()).resolves.toBe(helper);
    await them.page.getByLabel('Password').fill(password);
    await them.page.getByRole('button', { name: 'Make my account' }).click();
    await them.page.getByText('You are now a helper. Their reminders are below.').waitFor();
    await them.page.getByRole('heading', { name: `Ruth (${person})` }).waitFor();
    await them.page.getByText(/water the plants: rings at/).waitFor();
    expect(await axeViolations(them.page)).toEqual([]);
    expect(await problemsAtEverySize(them.page, 'helper first visit', shots)).toEqual({});
    await them.page.evaluate(() => document.documentElement.style.setProperty('font-size', '40px', 'important'));
    await them.page.screenshot({ path: screenshotPath('helper-first-visit-200'), fullPage: true });
    // The invitation's link confirmed the address: no second mail to open.
    expect(outbox().filter((m) => /^To: .*sam@example\.com/im.test(m.raw)).map((m) => m.subject)).toEqual([invitation.subject]);

    // The person sees the helper's yes, and a new name from Settings is the one the next mail gives.
    await me.page.reload();
    await me.page.getByRole('button', { name: 'More', exact: true }).click();
    await me.page.locator('.row', { hasText: 'Settings' }).click();
    const name = me.page.getByLabel('Your name');
    await expect(name.inputValue()).resolves.toBe('Ruth');
    await name.fill('Ruth <Ames>');
    await me.page.getByRole('button', { name: 'Save my name' }).click();
    await me.page.getByText("A name can have letters, spaces and the signs ' - . only").waitFor();
    await name.fill('Ruth Ames');
    await me.page.getByRole('button', { name: 'Save my name' }).click();
    await me.page.getByText('Saved. Your helpers see “Ruth Ames”.').waitFor();
    await me.page.getByRole('button', { name: 'Home', exact: true }).click();
    await me.page.getByRole('button', { name: 'Ask my family for help' }).click();
    await me.page.getByRole('dialog', { name: 'Tell your family you need help?' }).getByRole('button', { name: 'Tell my family' }).click();
    await mailWith(`Ruth Ames (${person}) asks for your help now`);
    expect(foreseen).toHaveLength(2);
    expect([...me.errors, ...them.errors].filter((e) => !foreseen.includes(e))).toEqual([]);
  });
});
