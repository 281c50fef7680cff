import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// Loaded when the first one is presented, not with the app (use_overlay_controller.ts).
export const controller = alertController;
export const define = defineCustomElement;
