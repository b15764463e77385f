import { describe, expect, it } from 'vitest';
import { callIdProblem } from '../../src/channels/call_id.js';

describe('callIdProblem', () => {
  // Cases: the text, why it is not a call id (null: it is one).
  it.each<[string, string, string | null]>([
    ['256 characters, the longest taken', 'x'.repeat(256), null],
    ['257 characters', 'x'.repeat(257), '257 characters, more than 256'],
    ['one character', '7', null],
    ['empty', '', 'empty'],
    ['a line break inside', '12\n34', 'contains control characters'],
    ['DEL at the end', `${'y'.repeat(255)}\u007f`, 'contains control characters'],
  ])('%s', (_name, text, problem) => {
    expect(callIdProblem(text)).toBe(problem);
  });
});
