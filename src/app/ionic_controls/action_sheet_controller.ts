import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

// Loaded when the first one is presented, not with the app (use_overlay_controller.ts).
export const controller = actionSheetController;
export const define = defineCustomElement;
