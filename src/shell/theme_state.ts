import { ChangeNotifier } from './view_state.js';
import type { SharedPreferencesService } from './preferences_service.js';

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export const SHADES: readonly Shade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/** A colour with its shades; `primary` is shade 500. Colours are ARGB numbers. */
export class ColorSwatch {
  constructor(
    readonly name: string,
    private readonly _shades: Record<Shade, number>,
  ) {}

  get primary(): number {
    return this._shades[500];
  }

  shade(shade: Shade): number {
    return this._shades[shade];
  }
}

function swatch(name: string, hex: string): ColorSwatch {
  const values = hex.split(' ').map((part) => 0xff000000 + parseInt(part, 16));
  const shades = Object.fromEntries(SHADES.map((shade, index) => [shade, values[index]!])) as Record<Shade, number>;
  return new ColorSwatch(name, shades);
}

/** The 18 primary swatches of the Material palette, in index order. */
export const PRIMARY_SWATCHES: readonly ColorSwatch[] = [
  swatch('red', 'FFEBEE FFCDD2 EF9A9A E57373 EF5350 F44336 E53935 D32F2F C62828 B71C1C'),
  swatch('pink', 'FCE4EC F8BBD0 F48FB1 F06292 EC407A E91E63 D81B60 C2185B AD1457 880E4F'),
  swatch('purple', 'F3E5F5 E1BEE7 CE93D8 BA68C8 AB47BC 9C27B0 8E24AA 7B1FA2 6A1B9A 4A148C'),
  swatch('deepPurple', 'EDE7F6 D1C4E9 B39DDB 9575CD 7E57C2 673AB7 5E35B1 512DA8 4527A0 311B92'),
  swatch('indigo', 'E8EAF6 C5CAE9 9FA8DA 7986CB 5C6BC0 3F51B5 3949AB 303F9F 283593 1A237E'),
  swatch('blue', 'E3F2FD BBDEFB 90CAF9 64B5F6 42A5F5 2196F3 1E88E5 1976D2 1565C0 0D47A1'),
  swatch('lightBlue', 'E1F5FE B3E5FC 81D4FA 4FC3F7 29B6F6 03A9F4 039BE5 0288D1 0277BD 01579B'),
  swatch('cyan', 'E0F7FA B2EBF2 80DEEA 4DD0E1 26C6DA 00BCD4 00ACC1 0097A7 00838F 006064'),
  swatch('teal', 'E0F2F1 B2DFDB 80CBC4 4DB6AC 26A69A 009688 00897B 00796B 00695C 004D40'),
  swatch('green', 'E8F5E9 C8E6C9 A5D6A7 81C784 66BB6A 4CAF50 43A047 388E3C 2E7D32 1B5E20'),
  swatch('lightGreen', 'F1F8E9 DCEDC8 C5E1A5 AED581 9CCC65 8BC34A 7CB342 689F38 558B2F 33691E'),
  swatch('lime', 'F9FBE7 F0F4C3 E6EE9C DCE775 D4E157 CDDC39 C0CA33 AFB42B 9E9D24 827717'),
  swatch('yellow', 'FFFDE7 FFF9C4 FFF59D FFF176 FFEE58 FFEB3B FDD835 FBC02D F9A825 F57F17'),
  swatch('amber', 'FFF8E1 FFECB3 FFE082 FFD54F FFCA28 FFC107 FFB300 FFA000 FF8F00 FF6F00'),
  swatch('orange', 'FFF3E0 FFE0B2 FFCC80 FFB74D FFA726 FF9800 FB8C00 F57C00 EF6C00 E65100'),
  swatch('deepOrange', 'FBE9E7 FFCCBC FFAB91 FF8A65 FF7043 FF5722 F4511E E64A19 D84315 BF360C'),
  swatch('brown', 'EFEBE9 D7CCC8 BCAAA4 A1887F 8D6E63 795548 6D4C41 5D4037 4E342E 3E2723'),
  swatch('blueGrey', 'ECEFF1 CFD8DC B0BEC5 90A4AE 78909C 607D8B 546E7A 455A64 37474F 263238'),
];

export const THEME_USER_DARK_MODE_KEY = 'kThemeUserDarkMode';
export const THEME_COLOR_INDEX_KEY = 'kThemeColorIndex';

/** Colours as CSS text, so the screen page applies them directly. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Font sizes of the text styles the screens use, in logical pixels. */
export const TEXT_SIZES = { headline4: 34, headline5: 24, headline6: 20, subtitle1: 16, subtitle2: 14, caption: 12 } as const;

export interface InputDecorationTokens {
  fontSize: number;
  borderWidth: number;
  borderTopRadius: number;
  errorBorder: string;
  focusedBorder: string;
  disabledBorder: string;
  enabledBorder: string;
}

/** The theme as plain data for the screen page. */
export interface ThemeTokens {
  brightness: 'light' | 'dark';
  primary: string;
  primarySwatch: Record<Shade, string>;
  accent: string;
  primaryBrightnessDark: true;
  accentBrightnessDark: true;
  background: string;
  onBackground: string;
  cursor: string;
  selection: string;
  selectionHandle: string;
  appBarElevation: 0;
  splash: string;
  hint: string;
  error: string;
  toggleActive: string;
  divider: string;
  disabled: string;
  textSizes: typeof TEXT_SIZES;
  textBaseline: 'alphabetic';
  chip: { pressElevation: 0; paddingHorizontal: 10; paddingVertical: 0; labelFontSize: number };
  buttonColor: string;
  inputDecoration: InputDecorationTokens;
}

/** The colour scheme and dark-mode choice of the player, from the two stored preferences. */
export class ThemeState extends ChangeNotifier {
  userDarkMode = false;
  themeColor: ColorSwatch = PRIMARY_SWATCHES[3]!;

  constructor(private readonly _preferences: SharedPreferencesService) {
    super();
  }

  /** Stores the given colour index, then reads both settings back. Store errors reach the caller. */
  async init(colorIndex: number): Promise<void> {
    const store = this._preferences.preferences;
    if (store === null) throw new Error('the preferences store is not open');
    this.userDarkMode = store.getBool(THEME_USER_DARK_MODE_KEY) ?? false;
    await store.setInt(THEME_COLOR_INDEX_KEY, colorIndex);
    const stored = store.getInt(THEME_COLOR_INDEX_KEY) ?? colorIndex;
    this.themeColor = PRIMARY_SWATCHES[stored] ?? PRIMARY_SWATCHES[3]!;
  }

  themeData({ platformDarkMode = false }: { platformDarkMode?: boolean } = {}): ThemeTokens {
    const dark = platformDarkMode || this.userDarkMode;
    const swatch = this.themeColor;
    const accent = dark ? swatch.shade(700) : swatch.primary;
    const hintBase = dark ? 0x99ffffff : 0x99000000;
    const divider = dark ? 0x1fffffff : 0x1f000000;
    const disabled = dark ? 0x62ffffff : 0x61000000;
    const base = {
      brightness: dark ? ('dark' as const) : ('light' as const),
      primary: cssColor(swatch.primary),
      primarySwatch: Object.fromEntries(SHADES.map((shade) => [shade, cssColor(swatch.shade(shade))])) as Record<Shade, string>,
      error: cssColor(PRIMARY_SWATCHES[0]!.primary),
      divider: cssColor(divider),
      disabled: cssColor(disabled),
    };
    return {
      ...base,
      accent: cssColor(accent),
      primaryBrightnessDark: true,
      accentBrightnessDark: true,
      background: dark ? cssColor(0xff303030) : cssColor(0xfffafafa),
      onBackground: dark ? cssColor(0xffffffff) : cssColor(0xff000000),
      cursor: cssColor(accent),
      selection: cssColor(accent, 60),
      selectionHandle: cssColor(accent, 60),
      appBarElevation: 0,
      splash: cssColor(swatch.primary, 50),
      hint: cssColor(hintBase, 90),
      toggleActive: cssColor(accent),
      textSizes: TEXT_SIZES,
      textBaseline: 'alphabetic',
      chip: { pressElevation: 0, paddingHorizontal: 10, paddingVertical: 0, labelFontSize: TEXT_SIZES.caption },
      buttonColor: cssColor(swatch.primary),
      inputDecoration: this.inputDecorationTheme(base),
    };
  }

  inputDecorationTheme(theme: { error: string; primary: string; disabled: string; divider: string }): InputDecorationTokens {
    return {
      fontSize: 14,
      borderWidth: 0.05,
      borderTopRadius: 4,
      errorBorder: theme.error,
      focusedBorder: theme.primary,
      disabledBorder: theme.disabled,
      enabledBorder: theme.divider,
    };
  }
}
