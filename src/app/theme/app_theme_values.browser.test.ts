/*
 * Compares the stored stylesheet text and the light and dark app bar colours with what AppTheme
 * computes now, so values left stale after a theme change fail here.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, appThemeCss } from './app_theme';
import { appBarColours, appThemeCssText } from './app_theme_values';

describe('the theme values the shell starts with', () => {
  it('are the ones the theme computes from its seed (tools/write_theme_values.mjs writes them)', () => {
    expect(appThemeCssText).toBe(appThemeCss());
    expect(appBarColours).toEqual({
      light: AppTheme.light().roles.appBarBackground,
      dark: AppTheme.dark().roles.appBarBackground,
    });
  });
});
