import { describe, expect, it } from 'vitest';
import { mailboxOf } from './mailbox.ts';

describe('one mailbox per address', () => {
  it.each([
    ['ann@example.com', 'ann@example.com'],
    ['  Ann.Smith+pipwen@Mail.Example.co.uk ', 'ann.smith+pipwen@mail.example.co.uk'],
    ["o'brien@example.ie", "o'brien@example.ie"],
    ['x@a-b.example', 'x@a-b.example'],
    ...[`${'x'.repeat(64)}@${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(57)}.org`].map((longest) => [longest, longest]),
  ])('%s is the mailbox %s', (text, address) => {
    expect(mailboxOf(text)).toBe(address);
  });

  it.each([
    ['a list', 'x,y@example.org'],
    ['a display name with the real address after it', 'someone<other@example.org>'],
    ['a display name in full', 'Someone <other@example.org>'],
    ['a list by semicolon', 'x@example.org;y@example.org'],
    ['a quoted local part', '"x y"@example.org'],
    ['a quoted local part hiding an at', '"x@evil.example"@example.org'],
    ['a comment', 'x(comment)@example.org'],
    ['a group', 'friends:x@example.org;'],
    ['a source route', '@evil.example:x@example.org'],
    ['an address literal', 'x@[127.0.0.1]'],
    ['two ats', 'x@y@example.org'],
    ['a space inside', 'x y@example.org'],
    ['a line break', 'x@example.org\nBcc: y@example.org'],
    ['no domain', 'x@'],
    ['no local part', '@example.org'],
    ['a one-label domain', 'x@localhost'],
    ['a numeric top-level label', 'x@10.0.0.1'],
    ['a label starting with a hyphen', 'x@-example.org'],
    ['an empty label', 'x@example..org'],
    ['a leading dot', '.x@example.org'],
    ['two dots in a row', 'x..y@example.org'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@example.org`],
    ['more than 254 characters', `${'x'.repeat(64)}@${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(58)}.org`],
    ['a label over 63 characters', `x@${'a'.repeat(64)}.org`],
    ['letters beyond ASCII in the domain', 'x@exämple.org'],
  ])('%s is refused', (_, text) => {
    expect(mailboxOf(text)).toBeUndefined();
  });
});
