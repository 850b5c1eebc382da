// The device's push facility: the phone shell's PushNotifications plugin; a browser has none.
import { shellPlugin, type ShellPlugins } from './shell.ts';

/** What registering gave: a token, or the reason there is none. */
export interface PushAnswer {
  token?: string;
  error?: string;
}

export interface PushClientOptions {
  debug: boolean;
  onNotification(payload: unknown): void;
  onRegister(answer: PushAnswer): void;
}

export interface PushClient {
  /** Resolves with the registration's answer; throws or rejects when registering cannot start. */
  register(): Promise<PushAnswer>;
}

export type PushRegistration = (options: PushClientOptions) => PushClient;

/** The PushNotifications plugin of the phone shell. */
export const shellPush =
  (PushNotifications: ShellPlugins['PushNotifications']): PushRegistration =>
  (options) => ({
    async register() {
      // A retry after a failed registration must not deliver each notification twice.
      await PushNotifications.removeAllListeners();
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        options.onNotification(notification.data),
      );
      const answer = new Promise<PushAnswer>((resolve) => {
        void PushNotifications.addListener('registration', (token) => resolve({ token: token.value }));
        void PushNotifications.addListener('registrationError', (failure) =>
          resolve({ error: failure.error }),
        );
      });
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') return { error: `push permission ${permission.receive}` };
      await PushNotifications.register();
      const result = await answer;
      options.onRegister(result);
      return result;
    },
  });

/** A browser registers nothing: its answer carries no token. */
export const noPushRegistration: PushRegistration = () => ({
  register: () => Promise.resolve({ error: 'no push' }),
});

export function devicePush(): PushRegistration {
  const plugin = shellPlugin('PushNotifications');
  return plugin !== undefined ? shellPush(plugin) : noPushRegistration;
}
