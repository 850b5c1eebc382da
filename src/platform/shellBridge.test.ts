/*
 * Checks isShellWindow on hand-made window objects, one row for each sign of a shell or lack of
 * one.
 */
import { describe, expect, it } from 'vitest';
import { isShellWindow, type ShellWindow } from './shellBridge.ts';

describe('telling the phone shell from a browser without the plugin runtime', () => {
  // The rows also fix precedence: a custom platform named web yields false even beside an Android
  // bridge, while a null slot counts as absent and lets the bridge decide.
  const cases: [string, ShellWindow | undefined, boolean][] = [
    ['no window', undefined, false],
    ['plain browser', {}, false],
    ['Android bridge', { androidBridge: {} }, true],
    ['iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['iOS web view without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'custom platform calling itself web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
    ['custom platform slot left null', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ];
  it.each(cases)('%s', (_name, win, expected) => {
    expect(isShellWindow(win)).toBe(expected);
  });
});
