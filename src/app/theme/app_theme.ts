/*
 * Computes the app's light and dark colours and prints them as one style sheet of CSS variables.
 * `build` generates roles from the seed and lays the fixed design colours over them; `AppTheme`
 * holds the result for one brightness, `cssVariables` gives the roles their variable names, and
 * `appThemeCss` writes both themes under their selectors. Colours travel as `#RRGGBB` strings and
 * are split into channels only for mixing and for the `-rgb` variables. Nothing is cached: each
 * call for a theme builds its roles again.
 */
import { book, idCard } from '../icons';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/** The seed from which every colour not fixed below is generated. */
export const seedColor = '#1E63E9';

/** The colour roles the screens use; each becomes a CSS variable (see `cssVariables`). */
export interface ThemeRoles {
  readonly primary: string;
  /**
   * An `on…` role is the colour of text and icons on the role it names, so a change to one has to
   * be checked against the other.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  /**
   * Becomes Ionic's `danger` colour.
   */
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  /**
   * The secondary text colour: it also serves as Ionic's `medium`, for placeholders and unselected
   * tabs, and as the middle of the text steps.
   */
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  /**
   * From here on the roles have no generated value, so `fixed` must give them for both
   * brightnesses; the cast in `build` would hide a missing one from the type checker.
   */
  readonly appBarBackground: string;
  readonly appBarForeground: string;
  readonly cardBackground: string;
  /**
   * Used beyond cards too: for item lines, the tab bar's edge and Ionic's general border colour.
   */
  readonly cardBorder: string;
  readonly navigationBarBackground: string;
  readonly navigationBarIndicator: string;
  readonly fabBackground: string;
  readonly fabForeground: string;
}

/** The roles fixed by design; all others come from the seed's tonal scheme. */
const fixed: Record<'light' | 'dark', Partial<ThemeRoles>> = {
  light: {
    primary: '#1E63E9',
    surface: '#F6F8FC',
    onSurface: '#17243A',
    appBarBackground: '#F6F8FC',
    appBarForeground: '#17243A',
    cardBackground: '#FFFFFF',
    cardBorder: '#E5EAF2',
    navigationBarBackground: '#FFFFFF',
    navigationBarIndicator: '#E8F0FF',
    fabBackground: '#1E63E9',
    fabForeground: '#FFFFFF',
  },
  dark: {
    primary: '#6E9BFF',
    onPrimary: '#0B1A3A',
    surface: '#10141B',
    onSurface: '#E7ECF4',
    appBarBackground: '#10141B',
    appBarForeground: '#E7ECF4',
    cardBackground: '#1A2029',
    cardBorder: '#2A3240',
    navigationBarBackground: '#1A2029',
    navigationBarIndicator: '#243A66',
    fabBackground: '#1E63E9',
    fabForeground: '#FFFFFF',
  },
};

/**
 * The roles the scheme can supply. A role added to `ThemeRoles` does not compile until it has an
 * entry in `generated` or is excluded here.
 */
type Generated = Exclude<
  keyof ThemeRoles,
  | 'appBarBackground'
  | 'appBarForeground'
  | 'cardBackground'
  | 'cardBorder'
  | 'navigationBarBackground'
  | 'navigationBarIndicator'
  | 'fabBackground'
  | 'fabForeground'
>;

/**
 * A `DynamicColor` is a rule that yields a colour only when given a scheme, so one table serves
 * both brightnesses. Some entries, such as `primary` and `surface`, are replaced by `fixed`
 * afterwards.
 */
const generated: Record<Generated, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
};

function build(brightness: 'light' | 'dark'): ThemeRoles {
  // The second argument selects the dark scheme; the third is the contrast level, where 0 is the
  // standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === 'dark', 0);
  const roles: Record<string, string> = {};
  for (const [role, color] of Object.entries(generated)) {
    // Upper case matches the way the fixed colours are written, so roles can be compared as
    // strings.
    roles[role] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  // The later spread wins, so the order matters: in the dark theme the generated `onPrimary` gives
  // way to `#0B1A3A`, while in the light theme, where `fixed` has none, it stays.
  return { ...(roles as Record<Generated, string>), ...fixed[brightness] } as ThemeRoles;
}

/**
 * Red, green and blue from 0 to 255; `mix` passes fractions, which `hexOf` rounds.
 */
export type Rgb = readonly [number, number, number];

/**
 * Expects `#` and six digits: `#1E63E9` gives 30, 99, 233. A short form would be misread, `#FFF`
 * as 0, 15, 255.
 */
export function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Pads each channel to two digits, since 10 is `a` and has to become `0a`. The digits come out in
 * lower case, unlike those of the roles.
 */
const hexOf = ([r, g, b]: Rgb): string =>
  `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

/** `from` moved `amount` (0–1) of the way to `to`. */
export function mix(from: string, to: string, amount: number): string {
  // Each channel moves in a straight line on its own. White mixed with black by 0.12 gives 255 −
  // 30.6 = 224.4 per channel, rounded to 224, so `#e0e0e0`.
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf([0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * amount) as unknown as Rgb);
}

/** Ionic's named colours need a base, its RGB, a contrast colour, a shade and a tint. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  // The `-rgb` entries are bare lists such as `30, 99, 233`, so that a style can put them inside
  // `rgba()` with an opacity of its own.
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

/**
 * 50, 100 and so on to 950. The ends 0 and 1000 are left out, as they would be the plain
 * background and text colours.
 */
const steps = Array.from({ length: 19 }, (_, i) => (i + 1) * 50);

/** The app's light or dark theme: its roles and their CSS variables, Ionic's included. */
export class AppTheme {
  /**
   * Private, so a theme comes only from `light()` or `dark()` and its brightness fits its roles.
   */
  private constructor(
    readonly brightness: 'light' | 'dark',
    readonly roles: ThemeRoles,
  ) {}

  static light(): AppTheme {
    return new AppTheme('light', build('light'));
  }

  static dark(): AppTheme {
    return new AppTheme('dark', build('dark'));
  }

  /** Every variable, ours (`--pw-…`) and Ionic's, by name. */
  cssVariables(): Record<string, string> {
    const r = this.roles;
    // Ionic's names take the role that does the same job, for example `danger` from `error`. The
    // names do not depend on the brightness, so the dark block replaces each variable of the light
    // one.
    const vars: Record<string, string> = {
      ...ionColor('primary', r.primary, r.onPrimary),
      ...ionColor('secondary', r.secondary, r.onSecondary),
      ...ionColor('tertiary', r.tertiary, r.onTertiary),
      ...ionColor('danger', r.error, r.onError),
      ...ionColor('medium', r.onSurfaceVariant, r.surface),
      ...ionColor('light', r.surfaceContainerHigh, r.onSurface),
      ...ionColor('dark', r.inverseSurface, r.inverseOnSurface),
      '--ion-background-color': r.surface,
      '--ion-background-color-rgb': rgbOf(r.surface).join(', '),
      '--ion-text-color': r.onSurface,
      '--ion-text-color-rgb': rgbOf(r.onSurface).join(', '),
      '--ion-toolbar-background': r.appBarBackground,
      '--ion-toolbar-color': r.appBarForeground,
      '--ion-toolbar-border-color': r.outlineVariant,
      '--ion-tab-bar-background': r.navigationBarBackground,
      '--ion-tab-bar-background-focused': r.navigationBarIndicator,
      '--ion-tab-bar-border-color': r.cardBorder,
      '--ion-tab-bar-color': r.onSurfaceVariant,
      '--ion-tab-bar-color-selected': r.primary,
      '--ion-item-background': r.cardBackground,
      '--ion-item-border-color': r.cardBorder,
      '--ion-card-background': r.cardBackground,
      '--ion-border-color': r.cardBorder,
      '--ion-placeholder-color': r.onSurfaceVariant,
      '--ion-overlay-background-color': r.surfaceContainerHigh,
      '--pw-primary-container': r.primaryContainer,
      '--pw-on-primary-container': r.onPrimaryContainer,
      '--pw-on-surface-variant': r.onSurfaceVariant,
      '--pw-surface-container': r.surfaceContainer,
      '--pw-surface-container-high': r.surfaceContainerHigh,
      '--pw-inverse-surface': r.inverseSurface,
      '--pw-inverse-on-surface': r.inverseOnSurface,
      '--pw-inverse-primary': r.inversePrimary,
      '--pw-outline': r.outline,
      '--pw-outline-variant': r.outlineVariant,
      '--pw-card-background': r.cardBackground,
      '--pw-card-border': r.cardBorder,
      '--pw-nav-indicator': r.navigationBarIndicator,
      '--pw-fab-background': r.fabBackground,
      '--pw-fab-color': r.fabForeground,
    };
    // Ionic's greys: the background stepped towards the text; the text steps reach the
    // secondary-text role halfway, so the steps Ionic uses for secondary text stay legible on
    // cards, and only the far steps (borders, placeholders) fade into the background.
    for (const step of steps) {
      // Step 50 lies 5 % of the way from the surface to the text colour and step 950 lies 95 %, so
      // the greys get lighter with each step in the dark theme and darker in the light one.
      vars[`--ion-background-color-step-${step}`] = mix(r.surface, r.onSurface, step / 1000);
      // Two straight stretches that meet at 500: step 250 is halfway from `onSurface` to
      // `onSurfaceVariant`, 500 is `onSurfaceVariant` itself, and 750 is halfway from there to the
      // surface.
      vars[`--ion-text-color-step-${step}`] =
        step <= 500
          ? mix(r.onSurface, r.onSurfaceVariant, step / 500)
          : mix(r.onSurfaceVariant, r.surface, (step - 500) / 500);
    }
    return vars;
  }
}

/**
 * The style sheet of both themes: light on the root, dark while the root has Ionic's
 * `ion-palette-dark` class. The selectors outrank Ionic's own palettes whatever the order.
 */
export function appThemeCss(): string {
  // Prints one rule with a variable on each line, in the order `cssVariables` gives them.
  const block = (selector: string, theme: AppTheme) =>
    `${selector} {\n${Object.entries(theme.cssVariables())
      .map(([name, value]) => `  ${name}: ${value};`)
      .join('\n')}\n}`;
  // Icons drawn inside Ionic's dialogs, whose markup takes no icon element.
  const icons = `html:root {\n  --pw-icon-id-card: url("${idCard}");\n  --pw-icon-book: url("${book}");\n}`;
  // Both themes are in the sheet, so switching needs only the class on the root element. The dark
  // selector has one class more than the light one and therefore wins while that class is set. The
  // icons are the same in both themes and stand once.
  return [
    block('html:root', AppTheme.light()),
    block('html:root.ion-palette-dark', AppTheme.dark()),
    icons,
  ].join('\n');
}
