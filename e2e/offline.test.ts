/*
 * Breaks the connection in two ways, by taking the browser offline and by stopping the back end,
 * and checks that typed words survive and can be sent again. Each test uses its own account on one
 * shared back end, so the test that stops the server has to start it again before the next one
 * runs. The tests wait for plain sentences on the screen, compare the text there with the
 * browser's own error words, and then restore the connection and retry with one tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

// The words a browser gives a failed request; none of them may ever reach the screen.
const engineTexts = /Failed to fetch|NetworkError|Load failed|TypeError/;
/**
 * The same sentence is expected in the chat's notice and in the toast of My Day, so a change of
 * wording in the app has to be made here too.
 */
const cantReach = "Can't reach Pipwen. Check your internet and try again.";

describe.skipIf(!haveBrowser)('with the network gone', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a typed line and a new to-do each get a plain sentence, and the line can be sent again later', async () => {
    const { page, context } = await h.newPage();
    await walkSetupAsNewUser(page, 'nora@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByText("Hi, I'm Pipwen").waitFor();

    // Cuts off this browser context alone; the back end keeps running and keeps the account's
    // data.
    await context.setOffline(true);
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('Add milk to my list');
    await box.press('Enter');
    const notice = page.locator('.notice-text');
    await notice.filter({ hasText: cantReach }).waitFor();
    await page.locator('.msg.me', { hasText: 'Add milk to my list' }).getByText('Not sent', { exact: false }).waitFor();
    await page.screenshot({ path: screenshotPath('offline-chat') });
    expect(await page.locator('#chatPage').innerText()).not.toMatch(engineTexts);

    await page.getByRole('button', { name: 'My Day' }).click();
    // Accepts the choice as a radio or as a button, and `first()` keeps the click valid if both
    // match.
    await page.getByRole('radio', { name: 'To-do' }).or(page.getByRole('button', { name: 'To-do' })).first().click();
    await page.getByRole('textbox', { name: 'New to-do' }).fill('Buy stamps');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const toast = page.locator('.toast');
    await toast.filter({ hasText: cantReach }).waitFor();
    await page.screenshot({ path: screenshotPath('offline-day') });
    expect(await toast.innerText()).not.toMatch(engineTexts);
    // What was typed stays, so nothing is lost.
    expect(await page.getByRole('textbox', { name: 'New to-do' }).inputValue()).toBe('Buy stamps');

    // Back online, the line that was not sent goes with one tap.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Not sent. Tap to try again' }).click();
    await page.locator('.chat-card', { hasText: 'Added to your list' }).waitFor();
    // The card in the chat shows that the line was acted on; the row in My Day shows that the item
    // really reached the list.
    await page.getByRole('button', { name: 'My Day' }).click();
    await page.locator('#screens .row-title', { hasText: /milk/i }).waitFor();
  }, 90000);

  it('a line sent while the back end is down is marked not sent, and goes once it is back', async () => {
    const { page } = await h.newPage();
    await walkSetupAsNewUser(page, 'ines@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('Remember that my door code is 4711');
    await box.press('Enter');
    // Waits until the first line has had its result, so the server goes down after a working
    // exchange and not during the first one.
    await page.locator('.chat-card').first().waitFor();

    await h.stopServer();
    await box.fill('Add bread to my list');
    await box.press('Enter');
    const line = page.locator('.msg.me', { hasText: 'Add bread to my list' });
    // The longer wait leaves time for the app to give up on a server that is gone.
    await line.getByText('Not sent', { exact: false }).waitFor({ timeout: 40000 });
    const notice = await page.locator('.notice-text').innerText();
    expect(notice).not.toMatch(engineTexts);
    // An empty notice would pass the check above, so some text is required as well.
    expect(notice.length).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('back-end-down') });

    await h.restartServer();
    await page.getByRole('button', { name: 'Not sent. Tap to try again' }).click();
    await page.locator('.chat-card', { hasText: 'Added to your list' }).waitFor({ timeout: 30000 });
    // The retried line must lose its failed mark; a second, still failed copy of it in the log
    // would be counted here too.
    expect(await page.locator('#chatLog .msg.me.failed').count()).toBe(0);
  }, 120000);

  it('a line typed after the network drops mid-conversation is not lost, and every answer keeps its own bubble', async () => {
    const { page, context } = await h.newPage();
    await walkSetupAsNewUser(page, 'yusuf@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    const box = page.getByRole('textbox', { name: 'Message to Pipwen' });
    await box.fill('Add sugar to my list');
    await box.press('Enter');
    // The first answer has to be finished before the network goes, so that the next line falls
    // into an open conversation with a complete bubble before it.
    await page.locator('.msg.pipwen:not(.partial)', { hasText: /sugar/i }).waitFor({ timeout: 20000 });

    await context.setOffline(true);
    await box.fill('Add flour to my list');
    await box.press('Enter');
    const line = page.locator('.msg.me', { hasText: 'Add flour to my list' });
    // The turn nobody answers ends at its limit, and says so on the line.
    await line.getByText("Pipwen didn't answer. Tap to try again.").waitFor({ timeout: 45000 });
    expect(await page.locator('#chatPage').innerText()).not.toMatch(engineTexts);

    await context.setOffline(false);
    await page.getByRole('button', { name: "Pipwen didn't answer. Tap to try again." }).click();
    await page.locator('.msg.pipwen:not(.partial)', { hasText: /flour/i }).waitFor({ timeout: 30000 });

    const bubbles = async () => page.locator('#chatLog .msg.pipwen:not(.typing) .bubble-text').allInnerTexts();
    // Kept to compare with the chat after the reload, in the same order and with the same texts.
    const shown = await bubbles();
    // No answer is glued onto the one before it.
    expect(shown.filter((t) => /sugar/i.test(t) && /flour/i.test(t))).toEqual([]);
    // Loads the chat afresh. An answer that was merged, doubled or lost in what is kept would make
    // the list differ from the one shown before.
    await page.reload();
    await page.getByRole('button', { name: 'Chat' }).click();
    // The flour answer is the last one, so once it is there the bubbles can be read and compared.
    await page.locator('.msg.pipwen', { hasText: /flour/i }).waitFor();
    expect(await bubbles()).toEqual(shown);
    await page.screenshot({ path: screenshotPath('offline-and-back') });
  }, 150000);
});
