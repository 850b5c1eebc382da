// Whether the page runs inside the native phone shell, told from what the shell's bridge puts on the window
// before any script runs, so a browser never loads the plugin runtime to find out it is not a phone.

export interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The plugin runtime's own rule: a custom platform by its name, else the Android or iOS bridge. */
export function isShellWindow(win: ShellWindow | undefined): boolean {
  if (win === undefined) return false;
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}

/** True inside the native phone shell (its bridge is present), false in a plain browser. */
export function isApp(): boolean {
  return isShellWindow(typeof window === 'undefined' ? undefined : (window as ShellWindow));
}
