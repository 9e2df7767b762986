// @vitest-environment jsdom
import { afterEach, expect, onTestFinished, test } from 'vitest';
import { createElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import { ButtonBase, CssBaseline, InputBase, ThemeProvider } from '@mui/material';
import { buildAppTheme } from './app_theme';
import { accent, ink, mutedInk, raisedSurface, rose, surface } from './palette';

test('the theme is dark with the console colours and a see-through page', () => {
  const t = buildAppTheme();
  expect(t.palette.mode).toBe('dark');
  expect(t.palette.primary.main).toBe(accent);
  expect(t.palette.secondary.main).toBe(accent);
  expect(t.palette.primary.contrastText).toBe('#000000');
  expect(t.palette.error.main).toBe(rose);
  expect(t.palette.error.contrastText).toBe('#000000');
  expect(t.palette.background.paper).toBe(surface);
  // Compared as an exact string, so another spelling of a see-through colour, such as the
  // transparent keyword, fails here as well.
  expect(t.palette.background.default).toBe('rgba(0, 0, 0, 0)');
  expect(t.palette.text.primary).toBe(ink);
  // Anchored at the start: Roboto has to come first in the list, while the fallbacks behind it are
  // free to change.
  expect(t.typography.fontFamily).toMatch(/^"Roboto"/);
});

test('the five text roles and the MUI variants they stand behind', () => {
  const t = buildAppTheme();
  // toMatchObject compares just the properties named, so a style may carry more. The line height
  // is checked only when a caller passes one, as textStyles sets it for the two body roles alone.
  const expectStyle = (style: object, size: string, weight: number, colour: string, lineHeight?: number) => {
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, color: colour });
    if (lineHeight !== undefined) expect(style).toMatchObject({ lineHeight });
  };
  // Sizes are in rem on a base of 16, so 20 units read 20 / 16 = 1.25rem and 14 units 0.875rem.
  expectStyle(t.typography.headlineSmall, '1.25rem', 600, ink);
  expectStyle(t.typography.titleLarge, '1.375rem', 600, ink);
  expectStyle(t.typography.titleMedium, '1rem', 600, ink);
  expectStyle(t.typography.bodyMedium, '0.875rem', 400, ink, 1.35);
  expectStyle(t.typography.bodySmall, '0.75rem', 400, mutedInk, 1.3);
  expectStyle(t.typography.h6, '1.25rem', 600, ink);
  expectStyle(t.typography.h5, '1.375rem', 600, ink);
  expectStyle(t.typography.subtitle1, '1rem', 600, ink);
  expectStyle(t.typography.body1, '0.875rem', 400, ink, 1.35);
  expectStyle(t.typography.body2, '0.875rem', 400, ink, 1.35);
  expectStyle(t.typography.caption, '0.75rem', 400, mutedInk, 1.3);
});

test('dialogs and snack bars sit on the raised surface', () => {
  const t = buildAppTheme();
  // The cast holds because buildAppTheme gives these overrides as plain objects. Turned into a
  // function, the override would have no backgroundColor to read and the test would fail.
  const dialogPaper = t.components?.MuiDialog?.styleOverrides?.paper as Record<string, unknown>;
  expect(dialogPaper.backgroundColor).toBe(raisedSurface);
  const snack = t.components?.MuiSnackbarContent?.styleOverrides?.root as Record<string, unknown>;
  expect(snack).toMatchObject({ backgroundColor: raisedSurface, color: ink });
});

afterEach(cleanup);

test('controls built on ButtonBase, MUI inputs and bare form controls are set in Roboto', () => {
  // jsdom has no browser stylesheet; this stands in for the font browsers give form controls.
  const browserDefault = document.createElement('style');
  // Put at the head's start, so that theme rules of equal specificity come later and win.
  browserDefault.textContent = 'button, input, select, textarea { font-family: Arial; }';
  document.head.prepend(browserDefault);
  // cleanup only unmounts rendered trees, so this style element needs its own removal, which runs
  // even if an expectation fails.
  onTestFinished(() => browserDefault.remove());
  const { container } = render(
    createElement(
      ThemeProvider,
      { theme: buildAppTheme() },
      createElement(CssBaseline),
      createElement(ButtonBase, null, 'Sign in'),
      createElement(InputBase, { placeholder: 'Owner email' }),
      createElement('button', { type: 'button' }, 'Plain'),
      createElement('textarea'),
    ),
  );
  const controls = [...container.querySelectorAll<HTMLElement>('button, input, textarea')];
  // One each from ButtonBase, InputBase, the bare button and the textarea. Without the count, an
  // empty list would let the loop below pass unchecked.
  expect(controls).toHaveLength(4);
  for (const control of controls) {
    expect(getComputedStyle(control).fontFamily, control.outerHTML).toMatch(/^"?Roboto"?,/);
  }
});
