/*
 * Feeds caption lines to a FeelingReader by hand and checks when a line turns into a question and
 * when its answer reaches the face. The kit keeps each question open until the test answers it, so
 * the age of an answer is under the test's control. Faked timers drive both the pauses and the
 * reader's clock, which lets the limits be checked to the millisecond. The groups follow a line's
 * way: the user's rule for asking, the assistant's rule, and then what may be shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Speaker } from './voiceEvents';
import { FeelingReader, wordCount } from './feelingReader';

/**
 * A question the reader has asked and is still waiting on; answer resolves the promise it awaits.
 */
interface Question {
  who: Speaker;
  text: string;
  before: string;
  answer: (feeling: string | null) => void;
}

/**
 * Call this inside a test: the reader takes Date.now as its clock when it is built, so one built
 * before the timers are faked would keep the real time.
 */
function kit() {
  const questions: Question[] = [];
  const shown: string[] = [];
  const reader = new FeelingReader(
    (who, text, before) =>
      new Promise((resolve) => {
        // This runs synchronously within heard(), so a test can look at asked() straight after a
        // line without letting time pass.
        questions.push({ who, text, before, answer: resolve });
      }),
    (feeling) => shown.push(feeling),
  );
  /** Answers the last question and lets the answer through. */
  const answer = async (feeling: string | null, after = 0) => {
    // Ages the question before it is answered, which is how a test makes an answer late.
    await vi.advanceTimersByTimeAsync(after);
    questions[questions.length - 1].answer(feeling);
    // The reader goes on only after its await, so pending promise work has to run before shown can
    // be checked.
    await vi.advanceTimersByTimeAsync(0);
  };
  const asked = () => questions.map((q) => [q.who, q.text]);
  return { reader, questions, shown, answer, asked };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

it.each([
  ['', 0],
  ['  hello  ', 1],
  ['one  two\tthree\nfour', 4],
])('counts the words of %j', (text, n) => expect(wordCount(text)).toBe(n));

describe('the user side', () => {
  it('reads a partial line after a 450 ms pause, once it has 3 new words; each newer piece waits again', async () => {
    const { reader, asked } = kit();
    reader.heard('user', 'I am', false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual([]);
    // This line has the 3 words needed, but the next piece comes 300 ms later and restarts the
    // pause. The question therefore falls 450 ms after the newer piece, not after this one.
    reader.heard('user', 'I am so', false);
    await vi.advanceTimersByTimeAsync(300);
    reader.heard('user', 'I am so happy', false);
    await vi.advanceTimersByTimeAsync(449);
    expect(asked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual([['user', 'I am so happy']]);
  });

  // A finished line needs only 2 words and no pause, which is why the clock is not moved here.
  it.each([
    ['Thank you', true],
    ['Thanks', false],
  ])('reads the final line %j at once: %s', (text, read) => {
    const { reader, asked } = kit();
    reader.heard('user', text, true);
    expect(asked()).toEqual(read ? [['user', text]] : []);
  });

  it('counts only the words not read yet, and asks at most every 2 s', async () => {
    const { reader, asked, answer } = kit();
    reader.heard('user', 'I am so', false);
    await vi.advanceTimersByTimeAsync(450);
    await answer(null);
    // The first 7 characters are already read, so only "very" is new: 1 word, short of the 3 a
    // partial line needs.
    reader.heard('user', 'I am so very', false);
    await vi.advanceTimersByTimeAsync(450);
    expect(asked()).toHaveLength(1);
    reader.heard('user', 'I am so very glad you called', false);
    await vi.advanceTimersByTimeAsync(450);
    // 900 ms after the first question: the second waits for the 2 s to pass.
    expect(asked()).toHaveLength(1);
    // The first question went out at 450 ms, so the next is allowed at 2450. The pause ended at
    // 1350, which leaves a wait of 1100 ms, checked here as 1099 and then 1.
    await vi.advanceTimersByTimeAsync(1099);
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Only the new words decide whether to ask, but the question carries the whole line.
    expect(asked()).toEqual([
      ['user', 'I am so'],
      ['user', 'I am so very glad you called'],
    ]);
  });

  it('asks one question at a time, with the last 400 characters and the assistant line before it', async () => {
    const { reader, questions } = kit();
    reader.heard('pipwen', 'How are you today?', true);
    const long = `${'x'.repeat(500)} and that is all`;
    reader.heard('user', long, true);
    // This line has enough words, but the user's earlier question is still open, so it is passed
    // over and not queued. The assistant's open question does not matter, because each side has
    // its own flag.
    reader.heard('user', 'one two three', true);
    expect(questions.filter((q) => q.who === 'user')).toHaveLength(1);
    const q = questions.find((x) => x.who === 'user')!;
    expect(q.text).toBe(long.slice(-400));
    expect(q.before).toBe('How are you today?');
  });
});

describe('the assistant side', () => {
  it.each([
    ['one two three four five', false, false],
    ['one two three four five six', false, true],
    ['That is done.', false, true],
    ['यह हो गया।  ', false, true],
    ['Done, ok?', false, false],
    ['All done', true, true],
    ['Done', true, false],
  ])('reads %j (final %s) first: %s', (text, final, read) => {
    const { reader, asked } = kit();
    reader.heard('pipwen', text, final);
    expect(asked().length > 0).toBe(read);
  });

  it('reads a long line at most three times, each later read only of 24 new words', async () => {
    const { reader, asked, answer } = kit();
    const words = (n: number, w: string) => Array.from({ length: n }, () => w).join(' ');
    let line = words(6, 'a');
    reader.heard('pipwen', line, false);
    // The answer has to come before the line grows, because an open question blocks the side
    // whatever the word count.
    await answer(null);
    line += ` ${words(23, 'b')}`;
    reader.heard('pipwen', line, false);
    expect(asked()).toHaveLength(1);
    line += ' b';
    reader.heard('pipwen', line, false);
    // Unlike the user's side, a later read sends only the part not read yet, so the six opening
    // words are missing here.
    expect(asked()[1]).toEqual(['pipwen', words(24, 'b')]);
    await answer(null);
    // The 'c' words bring the third and last read. The 'd' words would be enough for a fourth, but
    // the limit stops it; answering then settles the third question a second time, which has no
    // effect.
    for (const w of ['c', 'd']) {
      line += ` ${words(30, w)}`;
      reader.heard('pipwen', line, false);
      await answer(null);
    }
    expect(asked()).toHaveLength(3);
  });

  it('does not read within 6 s after the model named a feeling itself', async () => {
    const { reader, asked } = kit();
    reader.named('wave');
    reader.heard('pipwen', 'Hello there, my dear friend, how are you?', false);
    expect(asked()).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    // The 6 s are over at exactly 6000 ms, but no timer is set on this side. The line is read only
    // because another piece of it is heard.
    reader.heard('pipwen', 'Hello there, my dear friend, how are you? Good', false);
    expect(asked()).toHaveLength(1);
  });

  it('sends the user line before it, as its last 300 characters', () => {
    const { reader, questions } = kit();
    const userLine = 'y'.repeat(350);
    // The 350 characters form a single word, so the line raises no question of its own; it is
    // still kept as the user's last finished line.
    reader.heard('user', userLine, true);
    reader.heard('pipwen', 'I hear you, that sounds hard.', true);
    expect(questions.find((q) => q.who === 'pipwen')?.before).toBe(userLine.slice(-300));
  });
});

describe('showing', () => {
  it('shows an answer that comes in time, but not one later than 2.6 s', async () => {
    const { reader, shown, answer } = kit();
    reader.heard('user', 'This is wonderful news', true);
    await answer('celebrate', 2600);
    expect(shown).toEqual(['celebrate']);
    // Moves past the spacing after the first feeling, so that only the lateness of 2601 ms can
    // keep the second from showing.
    await vi.advanceTimersByTimeAsync(5000);
    reader.heard('user', 'Oh no that is bad', true);
    await answer('sad', 2601);
    expect(shown).toEqual(['celebrate']);
  });

  it('spaces read feelings: 2.5 s after any, 8 s after the same', async () => {
    const { reader, shown, answer } = kit();
    const ask = async (text: string, feeling: string) => {
      reader.heard('user', text, true);
      await answer(feeling);
    };
    await ask('so so good', 'laugh');
    await vi.advanceTimersByTimeAsync(2400);
    reader.heard('pipwen', 'That is lovely.', true);
    // Comes 2400 ms after the laugh, so even a different feeling is held back.
    await answer('love');
    expect(shown).toEqual(['laugh']);
    await vi.advanceTimersByTimeAsync(100);
    // At 2500 ms another feeling could show, but a repeat needs 8 s. Held-back answers do not
    // restart the count, so the laugh at 8000 ms is measured from the first one and passes.
    await ask('ha ha ha', 'laugh');
    expect(shown).toEqual(['laugh']);
    await vi.advanceTimersByTimeAsync(5500);
    await ask('very funny indeed', 'laugh');
    expect(shown).toEqual(['laugh', 'laugh']);
  });

  it('drops a named feeling only when it repeats the shown one within 2.5 s', async () => {
    const { reader, shown } = kit();
    reader.named('nod');
    reader.named('shake');
    // The repeat comes at once and is dropped, while 'shake' straight after 'nod' passed because
    // it differs. The 8 s rule for repeats applies to read feelings only, so 2.5 s are enough
    // below.
    reader.named('shake');
    await vi.advanceTimersByTimeAsync(2500);
    reader.named('shake');
    expect(shown).toEqual(['nod', 'shake', 'shake']);
  });

  it('voids a user answer once the assistant began a new line, and an assistant answer once the model named a feeling', async () => {
    const { reader, shown, questions } = kit();
    reader.heard('user', 'I feel great today', true);
    // One word is too few for a question, but it opens a new assistant line, and that alone voids
    // the user's open question.
    reader.heard('pipwen', 'Wonderful.', false);
    questions[0].answer('celebrate');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);

    reader.heard('pipwen', 'Wonderful. I am glad to hear it, really.', false);
    expect(questions).toHaveLength(2);
    reader.named('love');
    questions[1].answer('laugh');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['love']);
  });

  it('voids every answer across a reset, and forgets the lines', async () => {
    const { reader, shown, questions, asked } = kit();
    reader.heard('user', 'I am so very sad', false);
    await vi.advanceTimersByTimeAsync(450);
    reader.reset();
    questions[0].answer('sad');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    reader.heard('user', 'Sad', true);
    // Asked without any wait, so the reset has also cleared the 2 s spacing and the side's open
    // question. 'Sad' before it is one word and raises none.
    reader.heard('user', 'hello there', true);
    expect(asked()).toEqual([['user', 'I am so very sad'], ['user', 'hello there']]);
  });

  it('treats a failed question as no answer, and asks again afterwards', async () => {
    const shown: string[] = [];
    let asks = 0;
    const reader = new FeelingReader(
      () => (++asks === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('wave')),
      (f) => shown.push(f),
    );
    reader.heard('user', 'hello hello', true);
    // Lets the rejection settle, which frees the side again, and passes the 2 s spacing so that
    // the next line is asked about at once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown).toEqual([]);
    reader.heard('user', 'hello again', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asks).toBe(2);
    expect(shown).toEqual(['wave']);
  });
});
