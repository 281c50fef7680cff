/*
 * Checks the light and dark themes: the fixed design colours come through unchanged, the other
 * roles are generated for each brightness, text stands out enough from its background, and the
 * style sheet carries both themes. The two themes are built once and shared, as no test changes
 * them.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, appThemeCss, rgbOf, type ThemeRoles } from './app_theme';

/** WCAG relative luminance and contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Runs from 0 for black to 1 for white; the three weights add up to 1, and green counts most.
  const luminance = (hex: string) => {
    const [r, g, b] = rgbOf(hex).map((c) => {
      const s = c / 255;
      // Turns the sRGB value into linear light. Near black the curve is a straight line; 0 stays 0
      // and 255 gives 1.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter colour comes first, so the ratio is at least 1 whichever of the two is the text.
  // Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const themes = { light: AppTheme.light(), dark: AppTheme.dark() };

describe('AppTheme', () => {
  it.each([
    ['light', 'primary', '#1E63E9'],
    ['light', 'surface', '#F6F8FC'],
    ['light', 'onSurface', '#17243A'],
    ['light', 'cardBackground', '#FFFFFF'],
    ['light', 'cardBorder', '#E5EAF2'],
    ['light', 'navigationBarBackground', '#FFFFFF'],
    ['light', 'navigationBarIndicator', '#E8F0FF'],
    ['dark', 'primary', '#6E9BFF'],
    ['dark', 'onPrimary', '#0B1A3A'],
    ['dark', 'surface', '#10141B'],
    ['dark', 'onSurface', '#E7ECF4'],
    ['dark', 'cardBackground', '#1A2029'],
    ['dark', 'cardBorder', '#2A3240'],
    ['dark', 'navigationBarBackground', '#1A2029'],
    ['dark', 'navigationBarIndicator', '#243A66'],
  ] as const)('%s %s is %s', (theme, role, hex) => {
    expect(themes[theme].roles[role]).toBe(hex);
  });

  it('generates the other roles from the seed, differently for each brightness', () => {
    const { light, dark } = themes;
    for (const role of ['onPrimary', 'primaryContainer', 'secondary', 'error'] as const) {
      expect(light.roles[role]).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(light.roles.primaryContainer).not.toBe(dark.roles.primaryContainer);
    // The seed's blue stays recognisable in the generated containers.
    const [r, , b] = rgbOf(light.roles.primaryContainer);
    expect(b).toBeGreaterThan(r);
  });

  // Pairs the screens draw as text (or an icon) on a background.
  const readable: [keyof ThemeRoles, keyof ThemeRoles][] = [
    ['onSurface', 'surface'],
    ['onSurface', 'cardBackground'],
    ['onSurfaceVariant', 'surface'],
    ['onSurfaceVariant', 'cardBackground'],
    ['primary', 'surface'],
    ['primary', 'cardBackground'],
    ['onPrimary', 'primary'],
    ['onPrimaryContainer', 'primaryContainer'],
    ['fabForeground', 'fabBackground'],
    ['inverseOnSurface', 'inverseSurface'],
    ['inversePrimary', 'inverseSurface'],
    ['appBarForeground', 'appBarBackground'],
  ];
  it.each(Object.keys(themes))('keeps every text colour legible in %s', (name) => {
    const roles = themes[name as keyof typeof themes].roles;
    // Collects the pairs below 4.5, the WCAG AA minimum for normal text, so that a failure names
    // each pair with its ratio.
    const low = readable
      .map(([fg, bg]) => [`${fg} on ${bg}`, contrast(roles[fg], roles[bg])] as const)
      .filter(([, ratio]) => ratio < 4.5);
    expect(low).toEqual([]);
  });

  it.each(Object.keys(themes))(
    'keeps the grey steps Ionic uses for secondary text legible on cards in %s',
    (name) => {
      const theme = themes[name as keyof typeof themes];
      const vars = theme.cssVariables();
      // Stops at 500, where the text steps reach `onSurfaceVariant`; beyond that they fade towards
      // the surface and are not meant for reading.
      for (const step of [50, 100, 200, 300, 400, 500]) {
        const text = vars[`--ion-text-color-step-${step}`]!;
        expect(contrast(text, theme.roles.cardBackground), `step ${step}`).toBeGreaterThan(4.5);
      }
    },
  );

  it('writes both themes with the same variables, dark under the dark palette class', () => {
    const css = appThemeCss();
    const light = Object.keys(themes.light.cssVariables());
    // A variable missing from the dark theme would keep its light value, because the light block
    // applies under the dark class as well. Comparing the lists also fixes their order.
    expect(light).toEqual(Object.keys(themes.dark.cssVariables()));
    expect(css).toContain('html:root.ion-palette-dark {');
    expect(css).toContain('--ion-color-primary: #6E9BFF;');
    // 30, 99, 233 is `#1E63E9`, the light primary, so this line looks at the light block and the
    // one above at the dark.
    expect(css).toContain('--ion-color-primary-rgb: 30, 99, 233;');
  });
});
