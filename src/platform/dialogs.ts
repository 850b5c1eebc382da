import { shellPlugins, type ShellPlugins } from './shell.ts';

/** What a prompt reports: button number 2 is the confirmation, 0 a dismissal. */
export interface PromptResult {
  buttonIndex: number;
  input1?: string;
}

/**
 * The device's notification dialogs. Button labels are given as [cancel, confirm] and numbered from 1,
 * so callers treat prompt button 2 as the confirmation whichever implementation answers.
 */
export interface Dialogs {
  alert(message: string, title?: string, buttonName?: string): Promise<void>;
  /** 1 for OK, 2 for Cancel. */
  confirm(message: string, title?: string, buttonLabels?: string[]): Promise<number>;
  prompt(
    message: string,
    title?: string,
    buttonLabels?: string[],
    defaultText?: string,
  ): Promise<PromptResult>;
  beep(times: number): void;
}

/**
 * The plain browser's blocking boxes. Titles and button labels are ignored; a prompt's default text is
 * filled in, so confirming the reset prompt sends the address the operator already typed.
 */
export function browserDialogs(win: Pick<Window, 'alert' | 'confirm' | 'prompt'> = window): Dialogs {
  return {
    alert: async (message) => {
      win.alert(message);
    },
    confirm: async (message) => (win.confirm(message) ? 1 : 2),
    prompt: async (message, _title, _labels, defaultText) => {
      const text = win.prompt(message, defaultText ?? '');
      return text === null ? { buttonIndex: 0 } : { buttonIndex: 2, input1: text };
    },
    beep: (times) => console.warn('beep', times),
  };
}

/** The phone shell's native dialogs through Capacitor. */
export function nativeDialogs(Dialog: ShellPlugins['Dialog']): Dialogs {
  return {
    alert: async (message, title, buttonName) => {
      await Dialog.alert({ message, title, buttonTitle: buttonName });
    },
    confirm: async (message, title, labels) => {
      const { value } = await Dialog.confirm({
        message,
        title,
        cancelButtonTitle: labels?.[0],
        okButtonTitle: labels?.[1],
      });
      return value ? 1 : 2;
    },
    prompt: async (message, title, labels, defaultText) => {
      const { value, cancelled } = await Dialog.prompt({
        message,
        title,
        cancelButtonTitle: labels?.[0],
        okButtonTitle: labels?.[1],
        inputText: defaultText,
      });
      return cancelled ? { buttonIndex: 1 } : { buttonIndex: 2, input1: value };
    },
    beep: (times) => console.warn('beep', times),
  };
}

let shared: Dialogs | undefined;

/** The native dialogs inside the phone shell, the browser fallback elsewhere. */
export function dialogs(): Dialogs {
  const plugins = shellPlugins();
  shared ??= plugins !== undefined ? nativeDialogs(plugins.Dialog) : browserDialogs();
  return shared;
}
