import { describe, expect, it } from 'vitest';
import { limitCharacters } from './inputLimit';

const family = '👨‍👩‍👧';
const flag = '🇨🇳';

describe('limitCharacters', () => {
  it.each([
    ['a short text is kept', 'abc', 5, 'abc'],
    ['a text of exactly the limit is kept', `ab${family}${flag}e`, 5, `ab${family}${flag}e`],
    ['emoji count as one character each and are never split', `ab${family}${flag}ef`, 5, `ab${family}${flag}e`],
    ['the cut falls before an emoji that would cross the limit', `abcd${family}`, 4, 'abcd'],
    ['a combining accent stays with its letter', 'ee\u0301e\u0301e', 2, 'ee\u0301'],
    ['Chinese text is cut by character', '有问题请尽管问我', 3, '有问题'],
  ])('%s', (_case, text, max, expected) => {
    expect(limitCharacters(text, max)).toBe(expected);
  });
});
