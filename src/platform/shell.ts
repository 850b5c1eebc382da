// The phone shell's plugins, loaded once at start inside the shell and never in a browser.
import { isApp } from './shellBridge.ts';

export type ShellPlugins = typeof import('./shellPlugins.ts');

let loaded: ShellPlugins | undefined;

/**
 * Loads the plugins when the page runs in the phone shell; must finish before the facilities below are asked
 * for. A shell whose plugins fail to load goes on with the browser's facilities.
 */
export async function loadShell(
  log: Pick<Console, 'error'> = console,
  load: () => Promise<ShellPlugins> = () => import('./shellPlugins.ts'),
): Promise<void> {
  if (!isApp() || loaded !== undefined) return;
  try {
    loaded = await load();
  } catch (error) {
    log.error('the phone shell plugins could not be loaded; going on with the browser facilities', error);
  }
}

/** The loaded plugins of the phone shell, or nothing in a browser (or before `loadShell`). */
export function shellPlugins(): ShellPlugins | undefined {
  return isApp() ? loaded : undefined;
}

/** The plugin `name` of the loaded shell, or nothing when the shell or that plugin is absent. */
export function shellPlugin<K extends keyof ShellPlugins>(
  name: K,
  pluginName: string = name,
): ShellPlugins[K] | undefined {
  const plugins = shellPlugins();
  return plugins !== undefined && plugins.Capacitor.isPluginAvailable(pluginName) ? plugins[name] : undefined;
}
