import { shellPlugin, shellPlugins } from './shell.ts';

export { isApp } from './shellBridge.ts';

export interface AppVersion {
  name: string;
  package: string;
  build: string;
  version: string;
}

/** The phone shell's app-version service, or nothing in a browser. */
export function appVersionService(): (() => Promise<AppVersion>) | undefined {
  const App = shellPlugin('App');
  if (App === undefined) return undefined;
  return async () => {
    const info = await App.getInfo();
    return { name: info.name, package: info.id, build: info.build, version: info.version };
  };
}

/** Keyboard, status bar and in-app browser, done once when the platform is ready. */
export async function prepareShell(log: Pick<Console, 'warn'> = console): Promise<void> {
  const plugins = shellPlugins();
  if (plugins === undefined) return;
  const { Browser, Capacitor, Keyboard, StatusBar, Style } = plugins;
  const steps: Array<[string, () => Promise<unknown>]> = [];
  if (Capacitor.isPluginAvailable('Keyboard')) {
    steps.push(['keyboard accessory bar', () => Keyboard.setAccessoryBarVisible({ isVisible: false })]);
    steps.push(['keyboard scroll', () => Keyboard.setScroll({ isDisabled: true })]);
  }
  if (Capacitor.isPluginAvailable('StatusBar'))
    steps.push(['status bar', () => StatusBar.setStyle({ style: Style.Default })]);
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      log.warn(`could not set up the ${what}`, error);
    }
  }
  try {
    if (Capacitor.isPluginAvailable('Browser')) {
      // Links opened by the program stay inside the app.
      window.open = (url?: string | URL) => {
        if (url !== undefined) void Browser.open({ url: String(url) });
        return null;
      };
    }
  } catch {
    // Looking for the in-app browser may fail on some shells; the page's own window.open stays.
  }
}
