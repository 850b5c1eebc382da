/*
 * Checks how the browser's blocking boxes are turned into the numbered answers of Dialogs, using a
 * fake window whose replies each test chooses.
 */
import { describe, expect, it } from 'vitest';
import { browserDialogs } from './dialogs.ts';

function fakeWindow(answers: { confirm?: boolean; prompt?: string | null }) {
  return {
    alert: () => {},
    confirm: () => answers.confirm ?? false,
    // With no answer given, it returns the default text, like pressing OK without typing; null
    // stays separate because it means the box was dismissed.
    prompt: (_message?: string, defaultText?: string) =>
      answers.prompt === undefined ? (defaultText ?? null) : answers.prompt,
  };
}

describe('browser dialog fallback', () => {
  // An empty text is still a confirmation: only null gives button 0, so a plain truthiness test
  // would break the third row.
  it.each([
    ['cancelled', null, { buttonIndex: 0 }],
    ['confirmed', 'new text', { buttonIndex: 2, input1: 'new text' }],
    ['confirmed empty', '', { buttonIndex: 2, input1: '' }],
  ])('prompt %s', async (_name, answer, expected) => {
    const result = await browserDialogs(fakeWindow({ prompt: answer })).prompt(
      'm',
      't',
      ['CANCEL', 'OK'],
      'x',
    );
    expect(result).toEqual(expected);
  });

  it('fills in the default text', async () => {
    const result = await browserDialogs(fakeWindow({})).prompt('m', 't', ['CANCEL', 'OK'], 'a@b.nl');
    expect(result).toEqual({ buttonIndex: 2, input1: 'a@b.nl' });
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('confirm answering %s gives button %s', async (answer, expected) => {
    expect(await browserDialogs(fakeWindow({ confirm: answer })).confirm('m')).toBe(expected);
  });
});
