import { writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';
import { AppTheme, appThemeCss } from '../src/app/theme/app_theme.ts';

/**
 * Writes src/app/theme/app_theme_values.ts from the theme's seed, so the first frame needs no
 * colour maths (app_theme_values.browser.test.ts fails when the two part):
 *
 *   npx rolldown tools/write_theme_values.mjs -p node -f esm -e prettier --no-codeSplitting \
 *     -o node_modules/.tmp/tools/write_theme_values.mjs && node node_modules/.tmp/tools/write_theme_values.mjs
 */
const file = 'src/app/theme/app_theme_values.ts';
const colours = {
  light: AppTheme.light().roles.appBarBackground,
  dark: AppTheme.dark().roles.appBarBackground,
};
const text = [
  '// Written by tools/write_theme_values.mjs from app_theme.ts (the seed colour’s tonal scheme),',
  '// so the first frame needs no colour maths; app_theme_values.browser.test.ts holds the two together.',
  '',
  '/** Both themes’ variables: light on the root, dark under `ion-palette-dark`. */',
  `export const appThemeCssText = ${JSON.stringify(appThemeCss())};`,
  '',
  '/** The app bar’s background in each theme, for the browser’s `theme-color`. */',
  `export const appBarColours = ${JSON.stringify(colours)} as const;`,
  '',
].join('\n');
writeFileSync(file, await format(text, { ...(await resolveConfig(file)), filepath: file }));
console.log(`Wrote ${file}`);
