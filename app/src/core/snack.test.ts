// @vitest-environment jsdom
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { createElement as h } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from './theme';
import { SnackHost, loadSnackBar, useSnack } from './snack';

// The bar arrives on first use; here it is fetched up front, so each message draws at once.
beforeAll(() => loadSnackBar());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// State updates made by a timer are flushed when act() ends, so time moves in small steps.
async function tick(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
  }
}

test('snack bars show for 4 seconds, one at a time, in order', async () => {
  vi.useFakeTimers();
  let snack!: (text: string) => void;
  function Page() {
    snack = useSnack();
    return null;
  }
  render(h(ThemeProvider, { theme: buildAppTheme() }, h(SnackHost, null, h(Page))));
  act(() => {
    snack('Payment verified');
    snack('Check-in recorded');
  });
  expect(screen.getByText('Payment verified')).toBeTruthy();
  expect(screen.queryByText('Check-in recorded')).toBeNull();
  await tick(3900);
  expect(screen.getByText('Payment verified')).toBeTruthy();
  await tick(1000);
  expect(screen.queryByText('Payment verified')).toBeNull();
  expect(screen.getByText('Check-in recorded')).toBeTruthy();
  await tick(5000);
  expect(screen.queryByText('Check-in recorded')).toBeNull();
});

test('useSnack outside a SnackHost says so', () => {
  function Page() {
    useSnack();
    return null;
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(h(Page))).toThrow(/SnackHost/);
});
