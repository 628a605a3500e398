/*
 * Exercises the size limits on written texts and the rule for which picture addresses may be
 * stored. Both are pure functions, so each table row is a complete case of input and expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { isStorablePicture, textLimitRefusal } from './limits';

describe('text sizes', () => {
  it.each([
    ['300 characters', '告'.repeat(300), null],
    ['301 characters', '告'.repeat(301), '群公告不能超过300个字'],
    // Counted in characters, not in UTF-16 units: 300 emojis fit.
    ['300 emojis', '😀'.repeat(300), null],
  ])('an announcement of %s', (_label, text, refusal) => {
    // An emoji takes two UTF-16 units, so 300 of them have a `length` of 600 but count as 300.
    expect(textLimitRefusal('groupAnnouncement', text)).toBe(refusal);
  });
});

describe('storable pictures', () => {
  const bases = ['https://cdn.example.com/files/', 'http://127.0.0.1:5180/objectStore/files/', 'http://cdn.example.org/'];
  it.each([
    ['an object key', 'upload/abc123.png', true],
    ['a key with a dot segment', 'upload/../secret.png', false],
    ['an absolute path', '/etc/passwd', false],
    ['an address under the store', 'https://cdn.example.com/files/upload/a.png', true],
    ['the stand-in store on loopback', 'http://127.0.0.1:5180/objectStore/files/upload/a.png', true],
    ['another host', 'https://evil.example.com/files/upload/a.png', false],
    ['another path of the store host', 'https://cdn.example.com/private/a.png', false],
    ['plain http of an outside host, even a configured one', 'http://cdn.example.org/a.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['an address with credentials', 'https://user:pw@cdn.example.com/files/a.png', false],
    ['nothing', '', false],
  ])('%s', (_label, value, storable) => {
    // Under the first base, "/files/upload/a.png" loses "/files/" and the rest must be an object
    // key; "/private/a.png" fails the prefix already.
    expect(isStorablePicture(value, bases)).toBe(storable);
  });
});
