import { describe, expect, it } from 'vitest';
import { dataBatch, disconnectFrame, startCommand } from './longpoll-script.ts';
import { runAnswer } from './longpoll-testing.ts';

const HOSTILE = [
  '"); parent.evil(); //',
  '</script><script>parent.evil()</script>',
  '</SCRIPT ',
  'line\u2028separator\u2029paragraph',
  '\\"\\\\ `${parent.evil()}`',
  '<!-- <script>',
];

describe('long-poll answers', () => {
  it.each(HOSTILE)('carry %j as data only', (text) => {
    const script =
      dataBatch('12', 4, [JSON.stringify({ d: text }), JSON.stringify(text)]) +
      startCommand('12', text, text);
    expect(script).not.toMatch(/<|\u2028|\u2029/);
    expect(runAnswer(script)).toEqual([
      { name: 'pRTLPCB12', args: [4, [{ d: text }, text]] },
      { name: 'pLPCommand12', args: ['start', text, text] },
    ]);
    expect(disconnectFrame(text).match(/<\/script/gi)).toHaveLength(1);
  });

  it('never puts anything but digits into a callback name', () => {
    expect(() => dataBatch('1;parent.evil()', 0, [])).toThrow();
    expect(() => startCommand('', 'a', 'b')).toThrow();
  });
});
