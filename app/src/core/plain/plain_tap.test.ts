// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { createElement as h } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PlainTap } from './plain_tap';

// Real timers come back after each test, so the fake clock of the first one cannot leak into the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

test('a press ripples from the touch, the release fades it out and then it is gone', () => {
  vi.useFakeTimers();
  const onTap = vi.fn();
  const { container } = render(h(PlainTap, { onTap }, 'Go'));
  const button = screen.getByRole('button', { name: 'Go' });
  // The release timer has not started yet, so one ripple without the leaving mark is expected
  // here.
  fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
  expect(container.querySelectorAll('.vl-ripple')).toHaveLength(1);
  expect(container.querySelector('.vl-ripple[data-leaving]')).toBeNull();
  fireEvent.pointerUp(button);
  // fireEvent sends only the event it names, so the pointer release does not produce a click and
  // the tap needs its own.
  fireEvent.click(button);
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(container.querySelector('.vl-ripple[data-leaving]')).not.toBeNull();
  act(() => {
    // The release drops leaving ripples after 550 ms; 600 passes that, and act applies the state
    // update.
    vi.advanceTimersByTime(600);
  });
  expect(container.querySelectorAll('.vl-ripple')).toHaveLength(0);
});

test('a disabled one says so and ignores taps', () => {
  const onTap = vi.fn();
  render(h(PlainTap, { onTap, disabled: true }, 'Go'));
  const button = screen.getByRole('button', { name: 'Go' }) as HTMLButtonElement;
  expect(button.disabled).toBe(true);
  fireEvent.click(button);
  expect(onTap).not.toHaveBeenCalled();
});
