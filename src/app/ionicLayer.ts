// The component library of the operator screens and the side panel, with its stylesheets. Loaded on first
// use (see main.ts), so a wall shows its first moment without it.
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/palettes/dark.always.css';
import './theme.css';
import type { App } from 'vue';

export function installIonic(app: App): void {
  app.use(IonicVue);
  // App.vue rendered the root element before the library was here; defining it upgrades that element in
  // place, so nothing below it is built again.
  defineIonApp();
}
