import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heardSpeechText } from '../server/src/devmodel/offlineHelper.ts';
import { haveBrowser, startHarness, walkSetupAsNewUser, type Harness } from './harness.ts';

// A microphone that hears a sound that never stops (someone talking on and on, a television): the answer must
// still come within a few seconds, not only once the sound ends.
const mic = { seconds: 30, speech: [{ from: 0.2, to: 30 }] };

describe.skipIf(!haveBrowser)('a sound that never stops', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({}, { mic });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('gets its answer while it goes on', async () => {
    const { page, errors } = await h.newPage();
    await walkSetupAsNewUser(page, 'stella@example.com');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.getByRole('button', { name: 'Talk to Pipwen' }).click();
    const tapped = Date.now();
    await page.locator('#status', { hasText: 'Listening' }).waitFor();
    await page.locator('.msg.pipwen', { hasText: heardSpeechText.slice(0, 30) }).first().waitFor({ timeout: 15000 });
    expect(Date.now() - tapped).toBeLessThan(15000);
    expect(errors).toEqual([]);
  }, 60000);
});
