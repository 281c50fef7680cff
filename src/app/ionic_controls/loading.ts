import type { LoadingOptions } from '@ionic/core/components';

/** Ionic's loading controller, its code loaded with the first loading overlay. */
export const loadingController = {
  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { controller, define } = await import('./loading_controller');
    define();
    return controller.create(options);
  },
};
