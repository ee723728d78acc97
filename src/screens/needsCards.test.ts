/*
 * Checks the mail-watch settings card and the watch news in Home's section by driving a real
 * MailWatch against a TestBackEnd with canned replies. A test sets the replies, builds the
 * MailWatch, waits for settle() or load(), then reads the drawn text and the requests the back end
 * recorded. `watch` mounts the settings card in the document, while `home` gives the pieces to
 * draw the section as plain text. Instances made by one `home` call share a store, which lets a
 * test act out a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MailWatch } from '../alerts/mailWatch';
import { TestBackEnd } from '../testing/testBackEnd';
import { markStore } from '../testing/markStore';
import { settle } from '../testing/testApp';
import { mailWatchCard, needsSection, newsCard } from './needsCards';

/**
 * Null settings stand for a back end without a mail watch, answered with a 404. The replies must
 * be in place before mailWatchCard is called, because it starts loading at once.
 */
function watch(settings: object | null) {
  const back = new TestBackEnd();
  back.replies.set('GET /v1/mailwatch', settings ? { status: 200, body: settings } : { status: 404, body: { error: { message: 'Pipwen does not offer that here.' } } });
  back.replies.set('GET /v1/alerts', { status: 200, body: { alerts: [], quiet: false } });
  // A function, so it's worked out when the request comes: it returns the body just sent, as if
  // the save had been stored unchanged.
  back.replies.set('PUT /v1/mailwatch', () => ({ status: 200, body: back.sent.at(-1)!.body }));
  const opened: string[] = [];
  const needs = new MailWatch({
    backEnd: back.client(), signedIn: () => true, open: (a) => opened.push(a), siteBase: 'https://site.test',
    notices: () => null, onPhone: false, problem: () => {}, store: markStore(),
  });
  const card = mailWatchCard(needs);
  document.body.append(card.el);
  return { back, card, opened, text: () => card.el.textContent ?? '' };
}

afterEach(() => document.body.replaceChildren());

describe('the mail-watch settings card', () => {
  it('says "Coming soon" where the back end has no mail watch', async () => {
    const { text } = watch(null);
    // Read before settle(), while no answer has arrived; the 404 then changes the wording.
    expect(text()).toContain('Checking…');
    await settle();
    expect(text()).toContain('Coming soon: Pipwen will tell you which new mail needs you.');
  });

  it('turned on without Gmail allowed, goes back off and opens the website', async () => {
    const { card, opened, back } = watch({ enabled: false, canRead: false, problem: '', vip: [], mute: [] });
    await settle();
    expect(card.el.textContent).toContain('Allow reading Gmail on the Pipwen website first.');
    const toggle = card.el.querySelector<HTMLInputElement>('input[role=switch]')!;
    toggle.click();
    expect(opened).toEqual(['https://site.test/app/connections']);
    // The toggle is looked up again because the refused click redraws the card, and the element
    // held in `toggle` is no longer in it.
    expect(card.el.querySelector<HTMLInputElement>('input[role=switch]')!.checked).toBe(false);
    expect(back.to('PUT', '/v1/mailwatch')).toEqual([]);
  });

  it('when on: quiet hours in two digits, and a tap on a sender takes it off its list', async () => {
    const { card, back } = watch({ enabled: true, canRead: true, problem: '', quietFrom: 22, quietTo: null, vip: ['ann@example.com', 'bob@example.com'], mute: [] });
    await settle();
    const from = card.el.querySelector<HTMLSelectElement>('select[aria-label="Quiet from"]')!;
    // Option 0 is the "off" choice, so hour h sits at index h + 1: index 1 is 00:00 and index 24
    // is 23:00.
    expect([from.value, from.options[1].textContent, from.options[24].textContent]).toEqual(['22', '00:00', '23:00']);
    expect(card.el.textContent).toContain("Nobody yet. Tap the cross on a mail you don't care about.");
    card.el.querySelector<HTMLButtonElement>('[aria-label="Remove ann@example.com"]')!.click();
    await settle();
    expect(back.to('PUT', '/v1/mailwatch')[0].body).toMatchObject({ vip: ['bob@example.com'] });
    expect(card.el.querySelector('[aria-label="Remove ann@example.com"]')).toBeNull();
    card.dispose();
  });
});

describe("the watches' news on Home", () => {
  // A fixed clock keeps the ages steady: the first item is 2 hours old, the second 32 days, past
  // the week that is shown.
  const now = Date.parse('2026-04-02T12:00:00Z');
  const news = [
    { id: '2', watchId: 'w', text: 'Good news: the Goa flight is now 1,250 INR, at or under your 1,300 INR.', at: '2026-04-02T10:00:00.000Z' },
    { id: '1', watchId: 'w', text: 'A month-old find.', at: '2026-03-01T10:00:00.000Z' },
  ];

  function home(mailWatch: object | null) {
    const back = new TestBackEnd();
    back.replies.set('GET /v1/mailwatch', mailWatch ? { status: 200, body: mailWatch } : { status: 404, body: { error: { message: 'Not here.' } } });
    back.replies.set('GET /v1/alerts', { status: 200, body: { alerts: [], quiet: false } });
    back.replies.set('GET /v1/watches', { status: 200, body: { watches: [], news } });
    const store = markStore();
    const asked: string[] = [];
    const make = () => new MailWatch({
      backEnd: back.client(), signedIn: () => true, open: () => {}, siteBase: 'https://site.test',
      notices: () => null, onPhone: false, problem: () => {}, store, clock: () => now,
    });
    // `ask` records its second argument, the short line, not the long prompt. `lists` can be null
    // because no button tapped here adds a reminder.
    const app = (mailWatch: MailWatch) => ({ mailWatch, ask: async (_prompt: string, line?: string) => void asked.push(line ?? ''), lists: null as never });
    const draw = (mailWatch: MailWatch) => needsSection(app(mailWatch), now).map((el) => el.textContent).join(' | ');
    return { make, draw, asked, app };
  }

  it.each([
    ['without a mail watch', null],
    ['beside a mail watch with nothing to say', { enabled: true, canRead: true, problem: '', quietFrom: null, quietTo: null, vip: [], mute: [] }],
  ])('shows the last week\'s news %s, and "Got it" puts it away for good', async (_case, mailWatch) => {
    const { make, draw } = home(mailWatch);
    const needs = make();
    await needs.load();
    // textContent runs a card's parts together without spaces, and ' | ' marks where one element
    // ends. Both cases must give the same text, so the mail watch's own heading and "nothing" note
    // have to be gone when news is shown.
    expect(draw(needs)).toBe('Needs You · 1 | From your watches · 2 h agoGood news: the Goa flight is now 1,250 INR, at or under your 1,300 INR.Tell me moreGot it');
    needs.putAway('2');
    expect(draw(needs)).not.toContain('Goa');
    // A second MailWatch on the same store gets the same news from the back end again, so its
    // absence shows that putAway was remembered in the store.
    const again = make();
    await again.load();
    expect(draw(again)).not.toContain('Goa');
  });

  it('"Tell me more" asks Pipwen about it', async () => {
    const { make, app, asked } = home(null);
    const needs = make();
    await needs.load();
    const card = newsCard(app(needs), needs.news[0], now);
    // The first button in a news card is "Tell me more", as its head has no close button.
    card.querySelector<HTMLButtonElement>('button')!.click();
    expect(asked).toEqual(['Tell me about my watch news']);
    // Asking also puts the item away, and the month-old one was never listed, so nothing is left.
    expect(needs.news).toEqual([]);
  });
});
