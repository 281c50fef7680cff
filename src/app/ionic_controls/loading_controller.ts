import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

// Loaded when the first one is presented, not with the app (use_overlay_controller.ts).
export const controller = loadingController;
export const define = defineCustomElement;
