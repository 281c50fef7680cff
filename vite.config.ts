import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './tools/chromium.ts';
import { networkWatchCommands } from './tools/network_watch.ts';
import { pixelKernels } from './tools/build_kernels.mjs';
import { contentSecurityPolicyPlugin } from './tools/csp.ts';
import { firstFrameStartPlugin } from './tools/first_frame_plugin.ts';
import { pdfjsAssets } from './tools/pdfjs_assets.ts';
import { shippedLicences } from './tools/shipped_licences.ts';
import { tesseractAssets } from './tools/tesseract_assets.ts';

const base = '/';
const themeColor = '#1E63E9';

/**
 * The installable app: manifest with a share target for images and PDFs, and our own service
 * worker (src/sw.ts) with the precache list injected. No service worker in dev: `npm start`
 * always serves the current sources.
 */
function pwa() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      id: base,
      name: 'Pagewell',
      short_name: 'Pagewell',
      description: 'Turns paper into searchable documents.',
      start_url: base,
      scope: base,
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColor,
      background_color: '#F6F8FC',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
      share_target: {
        // src/sw.ts answers POSTs to this path.
        action: `${base}share-target`,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          files: [
            {
              name: 'files',
              accept: ['image/*', 'application/pdf', '.pdf', '.jpg', '.jpeg', '.png'],
            },
          ],
        },
      },
    },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,svg,png,webmanifest}', 'pdfjs/**/*'],
      // Language data is kept by the app as languages are chosen (web_ocr_channel.ts), and
      // pdf.js's fallbacks for browsers without WebAssembly never run where the app does.
      globIgnores: ['tesseract/lang/**', 'pdfjs/wasm/*_nowasm_fallback.js', '**/*.map'],
      // The recogniser's cores (2.9 MB of wasm each; the service worker keeps the one this
      // browser runs) are larger than Workbox's limit of 2 MiB. The service worker installs only
      // part of this list (src/platform/web/precache_plan.ts); `npx vitest run --project node
      // tools/precache_size.test.ts` measures it.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}

/**
 * Two changes to `@ionic/react`'s one module, in the build and in the dev pre-bundle alike:
 * - Every overlay it wraps (modal, popover, toast, alert, sheet, loading) is imported by it
 *   statically, so using any of them put all of them in the first screen's chunk. Its factory
 *   for inline overlays is exported, so `src/app/ionic_controls/*` make each overlay in a module
 *   of its own, loaded with the screen that shows it.
 * - Its IonIcon defines the icon element from the ionicons package, whose own component runtime
 *   then came along (7 KB gzip): it is pointed at Ionic's build of the same element, which the
 *   tab and back buttons define anyway.
 * - Its IonBackButton is a class (`extends React.Component`), which the bundler must keep
 *   though nothing uses it (reading `React.Component` could have an effect), and the back
 *   button's element with it: the class is made in a function call marked pure. The app's
 *   back button is its own (`src/app/ionic_controls/back_button.tsx`), in the screens that show it.
 * The pinned version's text is checked: a release that changes it fails the build instead of
 * shipping without the change.
 */
const ionicReactFile = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const ionicReactInternals = ['createInlineOverlayComponent'] as const;
const ioniconsElement = "from 'ionicons/components/ion-icon.js'";
// The class, from its first line to the closing brace at the start of a line.
const backButtonClass = /^class IonBackButton extends React\.Component \{\n[\s\S]*?^\}\n/m;
function exposeIonicReactInternals() {
  return {
    name: 'pagewell:expose-ionic-react-internals',
    transform(code: string, id: string) {
      if (!ionicReactFile.test(id)) return null;
      for (const name of ionicReactInternals) {
        if (!code.includes(`const ${name} = `)) {
          throw new Error(`@ionic/react no longer defines ${name}; see vite.config.ts`);
        }
      }
      if (!code.includes(ioniconsElement)) {
        throw new Error('@ionic/react no longer imports the ionicons element; see vite.config.ts');
      }
      const backButton = backButtonClass.exec(code);
      if (backButton === null) {
        throw new Error(
          '@ionic/react no longer defines IonBackButton as before; see vite.config.ts',
        );
      }
      return {
        code:
          code
            .replace(ioniconsElement, "from '@ionic/core/components/ion-icon.js'")
            .replace(
              backButton[0],
              `const IonBackButton = /*@__PURE__*/ (() => ${backButton[0].trimEnd()})();\n`,
            ) + `\nexport { ${ionicReactInternals.join(', ')} };\n`,
        map: null,
      };
    },
  };
}

// Node-only runs need no browser; the browser project fails clearly when none is found.
function browserLaunchOptions() {
  try {
    return { executablePath: chromiumPath(), args: chromiumArgs };
  } catch {
    return { args: chromiumArgs };
  }
}

// The licences page lists what the app and its workers ship, gathered from the finished bundle.
const licences = shippedLicences(fileURLToPath(new URL('.', import.meta.url)));

export default defineConfig({
  base,
  plugins: [
    // First: the kernels' .wasm is built before anything imports it.
    pixelKernels(),
    exposeIonicReactInternals(),
    react(),
    contentSecurityPolicyPlugin(),
    firstFrameStartPlugin(),
    pdfjsAssets(),
    tesseractAssets(),
    licences.plugin,
    pwa(),
  ],
  server: { host: true },
  preview: { host: true },
  // sqlite-wasm locates its .wasm relative to its own module; pre-bundling breaks that.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { plugins: [exposeIonicReactInternals()] },
    // Found late, these made Vite re-bundle and reload the page in the middle of the browser tests.
    include: [
      '@dnd-kit/core',
      '@dnd-kit/sortable',
      '@dnd-kit/utilities',
      '@ionic/react',
      '@ionic/react-router',
      '@tanstack/react-query',
      '@tanstack/react-virtual',
      '@use-gesture/react',
      '@material/material-color-utilities',
      'dompurify',
      'ionicons/icons',
      'react-router-dom',
      'workbox-window',
      'zustand',
    ],
  },
  worker: { format: 'es', plugins: () => [licences.workerPlugin()] },
  build: {
    target: 'es2023',
    sourcemap: true,
    // The start-up budget check and the Lighthouse script read the critical path from it.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked (each wrapper the app
        // renders asks for its own). `@ionic/core/components/package.json` says the folder has
        // no side effects, but only the package's root manifest is read, which says nothing:
        // without this every component and shared module imported anywhere stayed.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\//, sideEffects: false },
          // One module per icon (tools/write_icons.mjs): each goes where it is used.
          { test: /src\/app\/icons\/[a-z0-9_]+\.ts$/, sideEffects: false },
        ],
        // `@ionic/react` makes a few wrappers (IonNav's, for one) without marking the call pure,
        // which kept their components in the first screen though the app never renders them.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  test: {
    // Limits, not waits: image and PDF work takes several times longer on a loaded machine (CI).
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'tools/**/*.test.ts',
            'relay/**/*.test.ts',
          ],
          exclude: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        // Libraries that only workers import are not found by the dependency scan; optimized
        // on first use, they would reload the page under a running test (and its watchers).
        optimizeDeps: { include: ['pdfjs-dist', 'pdf-lib', 'zxing-wasm/reader'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: browserLaunchOptions(),
            }),
            instances: [{ browser: 'chromium' }],
            // The network checks' watch (src/platform/testing/network_watch.ts).
            commands: networkWatchCommands,
          },
        },
      },
    ],
  },
});
