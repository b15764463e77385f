/*
 * Picks named fields from the shell's theme tokens and regroups them into the screen link's view,
 * so a token added to the theme stays out of the view until it is listed here.
 */
import type { ThemeTokens } from '../shell/theme_state.js';
import type { ThemeView } from '../protocol/screen_link.js';

/** The part of the theme that the screen page draws with. */
export function themeViewOf(theme: ThemeTokens): ThemeView {
  const sizes = theme.textSizes;
  // Values pass through unconverted, but `textSizes` becomes `fontSizes`, and the flat colour
  // tokens move under `colors`, where `buttonColor` is called `button`.
  return {
    brightness: theme.brightness,
    fontSizes: {
      headline4: sizes.headline4,
      headline5: sizes.headline5,
      headline6: sizes.headline6,
      subtitle1: sizes.subtitle1,
      subtitle2: sizes.subtitle2,
      caption: sizes.caption,
    },
    colors: {
      background: theme.background,
      onBackground: theme.onBackground,
      primary: theme.primary,
      accent: theme.accent,
      divider: theme.divider,
      button: theme.buttonColor,
    },
  };
}
