// Every phone-shell plugin the program uses, in one module that only the shell loads.
export { App } from '@capacitor/app';
export { Browser } from '@capacitor/browser';
export { Capacitor } from '@capacitor/core';
export { Dialog } from '@capacitor/dialog';
export { Geolocation } from '@capacitor/geolocation';
export { Keyboard } from '@capacitor/keyboard';
export { PushNotifications } from '@capacitor/push-notifications';
export { StatusBar, Style } from '@capacitor/status-bar';
