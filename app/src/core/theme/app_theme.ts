import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { fontFamily } from './fonts';
import { accent, ink, mutedInk, raisedSurface, rose, surface } from './palette';
import { rem } from './units';

// The Material 3 text roles the console styles, available as Typography variants under their own
// names, e.g. <Typography variant="titleMedium">.
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

export const textStyles = {
  headlineSmall: { fontSize: rem(20), fontWeight: 600, color: ink },
  titleLarge: { fontSize: rem(22), fontWeight: 600, color: ink },
  titleMedium: { fontSize: rem(16), fontWeight: 600, color: ink },
  bodyMedium: { fontSize: rem(14), fontWeight: 400, color: ink, lineHeight: 1.35 },
  bodySmall: { fontSize: rem(12), fontWeight: 400, color: mutedInk, lineHeight: 1.3 },
} satisfies Record<string, CSSProperties>;

/**
 * The console's only theme: dark, Material-3-like, Roboto, transparent page so the Wallpaper shows.
 *
 * Text roles are also mapped onto MUI's own variants so plain MUI components pick them up:
 * h6 = headline small (MUI's h6 is the 20-unit heading), h5 = title large, subtitle1 = title
 * medium, body1 and body2 = body medium (body1 is MUI's default text, as body medium is the
 * toolkit's default text style), caption = body small.
 */
export function buildAppTheme(): Theme {
  const mapping = {
    headlineSmall: 'h2',
    titleLarge: 'h2',
    titleMedium: 'h3',
    bodyMedium: 'p',
    bodySmall: 'p',
  };
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: accent, contrastText: '#000000' },
      secondary: { main: accent, contrastText: '#000000' },
      error: { main: rose, contrastText: '#000000' },
      // Written as rgba: MUI derives colours from the page background and cannot parse the keyword.
      background: { default: 'rgba(0, 0, 0, 0)', paper: surface },
      text: { primary: ink, secondary: mutedInk },
    },
    typography: {
      fontFamily,
      ...textStyles,
      h6: textStyles.headlineSmall,
      h5: textStyles.titleLarge,
      subtitle1: textStyles.titleMedium,
      body1: textStyles.bodyMedium,
      body2: textStyles.bodyMedium,
      caption: textStyles.bodySmall,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: 'transparent', color: ink },
          // Browsers give form controls their own system font instead of inheriting the page's;
          // any control drawn outside MUI's inputs still reads in Roboto.
          'button, input, select, textarea, optgroup': { fontFamily },
        },
      },
      MuiButtonBase: {
        // ButtonBase renders a bare <button> and sets no font, so chips, tabs and cards built on it
        // would otherwise show the browser's button font.
        styleOverrides: { root: { fontFamily } },
      },
      MuiInputBase: {
        styleOverrides: { root: { fontFamily }, input: { fontFamily } },
      },
      MuiTypography: {
        defaultProps: { variantMapping: mapping },
      },
      MuiPaper: {
        // MUI lightens dark papers with an overlay image; surfaces here are flat colours.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: raisedSurface, backgroundImage: 'none', color: ink, borderRadius: 28 },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { fontSize: rem(16), fontWeight: 600, color: ink } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { fontSize: rem(14), color: ink } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { fontSize: rem(14), color: ink } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: raisedSurface, color: ink, fontSize: rem(14) },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary' },
      },
    },
  });
}
