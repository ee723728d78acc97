/*
 * Checks how captions are cut down to the words the chat has not shown yet, and which captions are
 * withheld altogether. Most tests play unfinished lines into a feed, end that conversation, and
 * then send captions that repeat the lines or go another way. Each caption can use up the words
 * left over from before, so the order of the calls within a test matters. The table cases start
 * from a new feed, where nothing is left over.
 */
import { describe, expect, it } from 'vitest';
import { pictureQuestion } from '../attachments/filePrompt';
import { CaptionFeed } from './captionFeed';

/** A feed whose last conversation ended with these unfinished lines. */
function after(half: { user?: string; pipwen?: string }): CaptionFeed {
  const feed = new CaptionFeed();
  if (half.user) feed.freshWords('user', half.user, false);
  if (half.pipwen) feed.freshWords('pipwen', half.pipwen, false);
  // Only this turns the unfinished lines into the words to cut; without it the next caption would
  // come back whole.
  feed.ended();
  return feed;
}

describe('freshWords', () => {
  it('drops what the last conversation already showed, once', () => {
    const feed = after({ pipwen: 'Hello there' });
    expect(feed.freshWords('pipwen', 'Hello there, friend', false)).toBe(', friend');
    // A caption arrives whole each time it grows, so the 11 characters of "Hello there" are cut
    // again and the earlier ", friend" is still returned.
    expect(feed.freshWords('pipwen', 'Hello there, friend. How', false)).toBe(', friend. How');
    expect(feed.freshWords('pipwen', 'Hello there, friend. How are you?', true)).toBe(', friend. How are you?');
    // The final caption before this one used up the leftover words, so the same opening now counts
    // as new.
    expect(feed.freshWords('pipwen', 'Hello there again', true)).toBe('Hello there again');
  });

  it('forgets the stale words when the text goes another way, and keeps each speaker apart', () => {
    const feed = after({ user: 'Remind me', pipwen: 'Sure' });
    expect(feed.freshWords('user', 'What time', false)).toBe('What time');
    // "What time" did not start with "Remind me", which dropped the leftover for good; a later
    // match is not cut.
    expect(feed.freshWords('user', 'Remind me later', false)).toBe('Remind me later');
    // Pipwen's leftover survived the user's mismatch, and the space before "thing" is stripped
    // along with "Sure".
    expect(feed.freshWords('pipwen', 'Sure thing', true)).toBe('thing');
  });

  it('keeps only the unfinished line of a conversation that ends, not a whole one', () => {
    const feed = new CaptionFeed();
    feed.freshWords('user', 'Remind me later', false);
    // A final caption empties the unfinished line, so ending the conversation leaves nothing to
    // cut.
    feed.freshWords('user', 'Remind me later today', true);
    feed.ended();
    expect(feed.freshWords('user', 'Remind me later today', false)).toBe('Remind me later today');
  });
});

describe('take', () => {
  it.each<[string, 'user' | 'pipwen', string, boolean, boolean, string | null]>([
    ['a user line', 'user', 'Hi', false, true, 'Hi'],
    ['the default picture question as the user', 'user', pictureQuestion, true, true, null],
    ['the same words from Pipwen', 'pipwen', pictureQuestion, true, true, pictureQuestion],
    ['an unfinished answer with subtitles on', 'pipwen', 'Hel', false, true, 'Hel'],
    ['an unfinished answer with subtitles off', 'pipwen', 'Hel', false, false, null],
    ['a whole answer with subtitles off', 'pipwen', 'Hello!', true, false, 'Hello!'],
    ['an unfinished user line with subtitles off', 'user', 'Hi', false, false, 'Hi'],
    ['an empty caption', 'user', '', true, true, null],
  ])('%s', (_case, speaker, text, final, subtitles, shown) => {
    expect(new CaptionFeed().take(speaker, text, final, subtitles)).toBe(shown);
  });

  it('shows nothing of a caption that only repeats the last conversation, yet follows it', () => {
    const feed = after({ pipwen: 'Hello there' });
    // Nothing remains after the cut, hence null, but an unfinished caption keeps the leftover for
    // the next call.
    expect(feed.take('pipwen', 'Hello there', false, true)).toBeNull();
    expect(feed.take('pipwen', 'Hello there, friend', true, true)).toBe(', friend');
  });
});
