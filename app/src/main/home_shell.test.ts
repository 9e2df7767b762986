// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildAppTheme } from '../core/theme';
import { fmtDate } from '../core/format';
import { DialogHost } from '../core/dialogs';
import { SnackHost } from '../core/snack';
import { HomeShell, memberIdFromHash } from './home_shell';
import { membersPart } from '../screens/members';
import { scanPart } from '../screens/scan';
import { reportsPart } from '../screens/reports';
import { morePart } from '../screens/more';

// The shell is tested as a host: the page it pushes stands in for the real profile,
// which needs a backend the shell itself never talks to.
vi.mock('../screens/member/member_profile_screen', async () => {
  // vi.mock is hoisted above the imports, so the factory cannot rely on the createElement imported
  // at the top and loads its own.
  const { createElement: h } = await import('react');
  return {
    // Uses just the two props the shell passes: the id is printed for the tests to read, and Back
    // calls onClose, which runs the shell's closeMember.
    MemberProfileScreen: ({ memberId, onClose }: { memberId: string; onClose: () => void }) =>
      h('div', null, h('button', { type: 'button', 'aria-label': 'Back', onClick: onClose }, 'Back'), h('span', { 'data-testid': 'member-id' }, memberId)),
  };
});

function mountShell() {
  return render(
    createElement(ThemeProvider, { theme: buildAppTheme() }, createElement(DialogHost, null, createElement(SnackHost, null, createElement(HomeShell)))),
  );
}

/**
 * A CSS query, because role queries skip panels hidden with display none by default.
 */
const panel = (name: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
const tab = (name: string) => screen.getByRole('tab', { name, hidden: true });
const shown = (el: HTMLElement) => getComputedStyle(el).display !== 'none';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Clears the hash but hands the current history.state back unchanged. A hash left behind would
  // open a profile as soon as the next shell mounts.
  window.history.replaceState(window.history.state, '', '/');
});

describe('HomeShell', () => {
  it('asks for the code of the four tabs behind Home when first shown, so each starts its first load then, not on a tap', async () => {
    mountShell();
    // current() is undefined until a part's code has loaded. No tab is tapped here, so the loads
    // come from the timer ConsoleShell sets when it mounts.
    await waitFor(() => expect([membersPart, scanPart, reportsPart, morePart].map((part) => part.current() !== undefined)).toEqual([true, true, true, true]));
    for (const name of ['Members', 'Scan', 'Reports', 'More']) {
      await waitFor(() => expect(panel(name).querySelector('[aria-label="Loading"]')).toBeNull());
      // A panel not yet filled has no loading mark either, so the check above could pass on an
      // empty one; this makes sure a screen was built.
      expect(panel(name).childElementCount).toBeGreaterThan(0);
    }
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
  });

  it('mounts the five tabs together and keeps them alive across switches', () => {
    mountShell();
    const names = ['Home', 'Members', 'Scan', 'Reports', 'More'];
    // The five panel boxes exist from the first render, even while the screens behind Home are
    // still null, so they can be captured at once.
    const panels = names.map(panel);
    expect(panels.map(shown)).toEqual([true, false, false, false, false]);
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(tab('Members'));
    fireEvent.click(tab('Reports'));
    expect(names.map(panel)).toEqual(panels); // the same nodes: nothing was rebuilt
    expect(panels.map(shown)).toEqual([false, false, false, true, false]);
    expect(tab('Reports').getAttribute('aria-selected')).toBe('true');
    expect(tab('Members').getAttribute('aria-selected')).toBe('false');
    fireEvent.click(tab('Reports'));
    expect(panels.map(shown)).toEqual([false, false, false, true, false]);
  });

  it('works the header date out again at a tab switch, not on a timer', () => {
    // Fakes the clock alone. Timeouts stay real, so the shell's own timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T18:29:00Z')); // 23:59 in Asia/Kolkata
    mountShell();
    const date = () => screen.getByTestId('header-date').textContent;
    expect(date()).toBe(fmtDate('2026-12-19'));
    vi.setSystemTime(new Date('2026-12-19T18:31:00Z')); // 00:01 the next day
    // Midnight has passed, but nothing has rendered the shell again, so the old date stands. The
    // tap below changes the tab index, which renders Header and reads the clock anew.
    expect(date()).toBe(fmtDate('2026-12-19'));
    fireEvent.click(tab('Scan'));
    expect(date()).toBe(fmtDate('2026-12-20'));
    expect(screen.getByText('Velmora', { selector: 'h1' })).toBeTruthy();
    expect(screen.getByText('Owner console')).toBeTruthy();
  });

  it('opens a member from #member/<id> over the shell; back closes it and the shell is as it was', async () => {
    mountShell();
    fireEvent.click(tab('Members'));
    const shell = screen.getByTestId('home-shell');
    act(() => {
      // The hashchange listener strips the hash from the current entry, pushes a new entry for the
      // profile and writes the hash onto that one.
      window.location.hash = '#member/m-42';
    });
    expect((await screen.findByTestId('member-id')).textContent).toBe('m-42');
    expect(shell.isConnected).toBe(true);
    await waitFor(() => expect(window.location.hash).toBe('#member/m-42'));

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('member-id')).toBeNull());
    expect(shell.isConnected).toBe(true);
    expect(tab('Members').getAttribute('aria-selected')).toBe('true');
    // Empty because the hash was removed from the console's entry before the profile's entry was
    // pushed on top of it.
    await waitFor(() => expect(window.location.hash).toBe(''));
  });

  it('opens the profile named in the address when the shell starts, and its back control closes it', async () => {
    // Encoded as id%20with%20space in the address; the shell decodes it when its mount effect
    // reads the hash, with no hashchange needed.
    window.history.replaceState(window.history.state, '', '/#member/' + encodeURIComponent('id with space'));
    mountShell();
    expect((await screen.findByTestId('member-id')).textContent).toBe('id with space');
    // Unlike the browser's back, this closes the profile first and then removes its history entry,
    // so the address settles a little later.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('member-id')).toBeNull());
    await waitFor(() => expect(window.location.hash).toBe(''));
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
  });

  it('reads member ids from addresses', () => {
    expect(memberIdFromHash('#member/abc')).toBe('abc');
    expect(memberIdFromHash('#member/a%2Fb')).toBe('a/b');
    // The pattern needs at least one character after the slash, so an empty id is no match.
    expect(memberIdFromHash('#member/')).toBeNull();
    expect(memberIdFromHash('#members')).toBeNull();
    // %E0%A4 is a UTF-8 sequence cut short. decodeURIComponent throws on it, and the catch turns
    // that into null, so a broken address opens nothing.
    expect(memberIdFromHash('#member/%E0%A4')).toBeNull();
  });
});
