import { test as base, expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../tools/chromium.ts';
import './app_handle';
import { fakeCameraFile } from './camera_fixture';
import { HomePage } from './pages/home_page';
import { watchPolicyViolations } from './policy_watch';
import { TabBar } from './pages/tab_bar';
import { ToastBar } from './pages/toast_bar';
import { StorageInspector } from './storage_inspector';

export { expect } from '@playwright/test';
export { expectNoAxeViolations } from './axe';

/**
 * What the browser's camera is:
 * - `none`: no camera at all, though the page may use one;
 * - `letter`: a phone photo of a printed letter, granted;
 * - `qr`: a QR code holding a link, granted;
 * - `refused`: the letter, but the user refuses the camera.
 */
export type Camera = 'none' | 'letter' | 'qr' | 'refused';

/** The fake camera's picture: its file and, for a photo, the photo's size in pixels. */
export interface CameraPicture {
  path: string;
  width: number;
  height: number;
}

const letterPhoto = fileURLToPath(new URL('./fixtures/page_photo.jpg', import.meta.url));
const qrVideo = fileURLToPath(new URL('./fixtures/qr_link.y4m', import.meta.url));

/** The running app in one page: start-up, its shell, its message bar and its test handle. */
export class App {
  readonly tabs: TabBar;
  readonly toast: ToastBar;

  constructor(readonly page: Page) {
    this.tabs = new TabBar(page);
    this.toast = new ToastBar(page);
  }

  /** Opens the app at its start and answers Home. */
  async open(): Promise<HomePage> {
    await this.openAt('/');
    return new HomePage(this.page).waitFor();
  }

  /** Opens the app at `path` and waits until start-up has finished and the shell shows. */
  async openAt(path: string): Promise<void> {
    await this.page.goto(path);
    await this.started();
  }

  /** Reloads and waits for start-up (the shell, or a lock screen over it). */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => globalThis.__pagewell !== undefined);
  }

  /** Waits until start-up has finished and the shell is shown. */
  async started(): Promise<void> {
    await this.page.waitForFunction(() => globalThis.__pagewell !== undefined);
    await this.tabs.root.waitFor();
  }

  setting(key: string): Promise<string | null> {
    return this.page.evaluate((key) => globalThis.__pagewell!.library.setting(key), key);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.page.evaluate(
      ([key, value]) => globalThis.__pagewell!.library.setSetting(key, value),
      [key, value] as const,
    );
  }

  /** The stored title of scan `id` in the library. */
  titleOf(id: string): Promise<string | null> {
    return this.page.evaluate((id) => globalThis.__pagewell!.library.titleOf(id), id);
  }
}

interface Fixtures {
  app: App;
  storage: StorageInspector;
  /** Uncaught errors of the app's pages; a journey fails on any unless it empties this. */
  pageErrors: Error[];
  /**
   * Content Security Policy and Trusted Types violations in the context's pages, frames and
   * workers; every journey fails on any unless it empties this.
   */
  policyViolations: string[];
}

interface WorkerFixtures {
  camera: Camera;
  cameraPicture: CameraPicture | null;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  camera: ['none', { scope: 'worker', option: true }],

  cameraPicture: [
    async ({ camera }, use) => {
      if (camera === 'none') return use(null);
      if (camera === 'qr') return use({ path: qrVideo, width: 0, height: 0 });
      await use(await fakeCameraFile(letterPhoto));
    },
    { scope: 'worker' },
  ],

  // The camera is a launch flag of the browser, so each camera gets its own workers.
  launchOptions: [
    async ({ cameraPicture, camera }, use) => {
      const args = [...chromiumArgs];
      if (cameraPicture !== null) {
        // The fake prompt grants even an explicit deny: a refusal is only possible without it.
        if (camera !== 'refused') args.push('--use-fake-ui-for-media-stream');
        args.push(
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraPicture.path}`,
        );
      }
      await use({ executablePath: chromiumPath(), args });
    },
    { scope: 'worker' },
  ],

  context: async ({ context, camera }, use) => {
    // Without a camera the page holds the permission, so what fails is the missing device.
    if (camera === 'none') await context.grantPermissions(['camera']);
    if (camera === 'refused') await context.clearPermissions();
    await use(context);
  },

  pageErrors: async ({ context }, use) => {
    const errors: Error[] = [];
    context.on('weberror', (e) => errors.push(e.error()));
    await use(errors);
    expect(
      errors.map((e) => e.stack ?? String(e)),
      'uncaught errors in the app',
    ).toEqual([]);
  },

  policyViolations: [
    async ({ context }, use) => {
      const violations = await watchPolicyViolations(context);
      await use(violations);
      expect(violations, 'Content Security Policy violations').toEqual([]);
    },
    { auto: true },
  ],

  app: async ({ page, pageErrors }, use) => {
    void pageErrors;
    await use(new App(page));
  },

  storage: async ({ page }, use) => {
    await use(new StorageInspector(page));
  },
});
