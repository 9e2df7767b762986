// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildAppTheme } from '../core/theme';
import { DialogHost } from '../core/dialogs';
import { SnackHost } from '../core/snack';
import { HomeShell } from './home_shell';

// Whether start-up read Home's figures ahead, as the test says.
const start = vi.hoisted(() => ({ homeReadAhead: true }));
vi.mock('../screens/home/dashboard_reads', async (original) => ({
  ...(await original<typeof import('../screens/home/dashboard_reads')>()),
  dashboardReadAhead: () => start.homeReadAhead,
}));

// Home stands in as a screen whose first load ends when the test says so.
vi.mock('../screens/home/dashboard_screen', async () => {
  const { createElement: h } = await import('react');
  return {
    DashboardScreen: ({ onFirstLoadEnded }: { onFirstLoadEnded?: () => void }) =>
      h('button', { type: 'button', onClick: () => onFirstLoadEnded?.() }, 'End the first load'),
  };
});

const panel = (name: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
const BEHIND_HOME = ['Members', 'Scan', 'Reports', 'More'];
const built = () => BEHIND_HOME.map((name) => panel(name).childElementCount > 0);

function mountShell() {
  return render(
    createElement(ThemeProvider, { theme: buildAppTheme() }, createElement(DialogHost, null, createElement(SnackHost, null, createElement(HomeShell)))),
  );
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  start.homeReadAhead = true;
});

describe('HomeShell on a start whose Home reads were sent ahead', () => {
  it("builds the four tabs behind Home once Home's first load has ended, not while the owner waits for it", async () => {
    mountShell();
    const endLoad = await screen.findByRole('button', { name: 'End the first load' });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(built()).toEqual([false, false, false, false]);
    fireEvent.click(endLoad);
    await waitFor(() => expect(built()).toEqual([true, true, true, true]));
  });

  it('builds them anyway when Home never ends its first load', async () => {
    vi.useFakeTimers();
    mountShell();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_500);
    });
    expect(built()).toEqual([false, false, false, false]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    vi.useRealTimers();
    await waitFor(() => expect(built()).toEqual([true, true, true, true]));
  });

  it('builds a tab at once when the owner opens it before Home has ended its first load', async () => {
    mountShell();
    await screen.findByRole('button', { name: 'End the first load' });
    fireEvent.click(screen.getByRole('tab', { name: 'Reports', hidden: true }));
    await waitFor(() => expect(built()).toEqual([false, false, true, false]));
  });
});

describe('HomeShell opened without reads sent ahead (after a sign-in)', () => {
  it('builds the four tabs behind Home at once, beside Home', async () => {
    start.homeReadAhead = false;
    mountShell();
    await screen.findByRole('button', { name: 'End the first load' });
    await waitFor(() => expect(built()).toEqual([true, true, true, true]));
  });
});
