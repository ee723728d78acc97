/*
 * Walks one browser page from first load through setup, the five tabs, the My Day lists and the
 * sheet of what Pipwen did, asking at each stop for an empty report of problems. The tap check is
 * first tried on a planted bad button, so that its later empty answers mean something. A second
 * page is loaded with reduced motion on and its animation lengths are measured. Both tests share
 * one harness, started once, and the suite is skipped when there is no browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, tapProblems as problems } from './checks.ts';
import { haveBrowser, screenshotPath, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

describe.skipIf(!haveBrowser)('the look for older eyes', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If the start failed, h was never set; the optional call keeps that first error from being
    // joined by a second one.
    await h?.close();
  });

  it('base text is 18 px, and every control on every screen is big enough and named', async () => {
    const { page, errors } = await h.newPage();
    await page.goto('/');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('18px');
    // The check itself sees a small, nameless button.
    await page.evaluate(() => {
      const tiny = document.createElement('button');
      tiny.id = 'tiny';
      tiny.style.cssText = 'width:20px;height:20px;padding:0;position:fixed;top:0;left:0';
      document.body.append(tiny);
    });
    expect(await problems(page)).toEqual(['button "" is 20×20', 'button "" has no name']);
    // The planted button must go before the walk, or it would be reported again by the checks that
    // follow.
    await page.evaluate(() => document.getElementById('tiny')?.remove());
    expect(await problems(page)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await walkSetupAsNewUser(page, 'look@example.com', 'a long and happy password', async (step) => {
      // The step name stands on both sides, so a failed comparison shows which step it was.
      expect({ step, problems: await problems(page), axe: await axeViolations(page) }).toEqual({ step, problems: [], axe: [] });
    });
    for (const tab of ['Home', 'Chat', 'My Day', 'Memory', 'More']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.waitForTimeout(300);
      expect({ tab, problems: await problems(page), axe: await axeViolations(page) }).toEqual({ tab, problems: [], axe: [] });
    }
    // The state ring is drawn around the face's frame, so the frame must be the picture's own square.
    // A frame split into pieces draws a ring round each piece.
    const frame = await page.evaluate(() => {
      const pieces = [...document.getElementById('faceBox')!.getClientRects()];
      // A box has one rectangle per piece. An empty list would pass every(), so a hidden frame is
      // caught by the count: 0 pieces is not 1.
      return { pieces: pieces.length, square: pieces.every((r) => r.width >= 48 && Math.abs(r.width - r.height) < 0.5) };
    });
    expect(frame).toEqual({ pieces: 1, square: true });
    await page.getByRole('button', { name: 'My Day', exact: true }).click();
    for (const list of ['Calendar', 'To-do', 'Notes']) {
      await page.getByRole('button', { name: list, exact: true }).click();
      await page.waitForTimeout(200);
      expect({ list, axe: await axeViolations(page) }).toEqual({ list, axe: [] });
    }
    await page.getByRole('button', { name: 'What Pipwen did' }).click();
    await page.getByRole('heading', { name: 'What Pipwen Did' }).waitFor();
    expect(await problems(page)).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('agent-sheet') });
    // Read last, so that errors from the whole walk count.
    expect(errors).toEqual([]);
  });

  it('honours reduced motion', async () => {
    const { page } = await h.newPage();
    // Set before the page loads, so its first styles are already the reduced ones.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    // A length of "0.2s" is read as 0.2; one that is not a number counts as 0.
    const longest = await page.evaluate(() =>
      Math.max(0, ...[...document.querySelectorAll('*')].map((el) => parseFloat(getComputedStyle(el).animationDuration) || 0)),
    );
    // The limit is 10 ms rather than zero, so a token length still passes.
    expect(longest).toBeLessThan(0.01);
  });
});
