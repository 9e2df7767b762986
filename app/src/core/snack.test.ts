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

test('a snack bar shows for 4 seconds, and a new message replaces the one on screen at once', async () => {
  vi.useFakeTimers();
  let snack!: (text: string) => void;
  function Page() {
    snack = useSnack();
    return null;
  }
  render(h(ThemeProvider, { theme: buildAppTheme() }, h(SnackHost, null, h(Page))));
  act(() => snack('Payment verified'));
  expect(screen.getByText('Payment verified')).toBeTruthy();
  await tick(3900);
  expect(screen.getByText('Payment verified')).toBeTruthy();
  await tick(1000);
  expect(screen.queryByText('Payment verified')).toBeNull();

  // Three failures in a row, then the answer the owner is waiting for: each shows as it comes.
  for (const text of ['Failure 1', 'Failure 2', 'Failure 3']) {
    act(() => snack(text));
    expect(screen.getByText(text)).toBeTruthy();
    await tick(1000);
  }
  act(() => snack('Member added · VLM-1001'));
  expect(screen.getByText('Member added · VLM-1001')).toBeTruthy();
  expect(screen.queryByText(/Failure/)).toBeNull();
  // The newest message has its own 4 seconds, and nothing older comes back after it.
  await tick(3900);
  expect(screen.getByText('Member added · VLM-1001')).toBeTruthy();
  await tick(1000);
  expect(screen.queryByText('Member added · VLM-1001')).toBeNull();
  await tick(5000);
  expect(screen.queryByText(/Failure|Payment/)).toBeNull();

  // Two asked for in one go: the later one is what shows.
  act(() => {
    snack('Check-in recorded');
    snack('UPI payment verified');
  });
  expect(screen.queryByText('Check-in recorded')).toBeNull();
  expect(screen.getByText('UPI payment verified')).toBeTruthy();
});

test('useSnack outside a SnackHost says so', () => {
  function Page() {
    useSnack();
    return null;
  }
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(h(Page))).toThrow(/SnackHost/);
});
