// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createElement as h } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';
import { deferred } from '../testing/console_harness';

afterEach(cleanup);

/** A touch event as a finger at `y` makes it (jsdom has no Touch constructor). */
function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', y: number): boolean {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A lifted finger is no longer in touches, only in changedTouches, which is where firstTouchY
  // looks when the first list is empty.
  const points = type === 'touchend' ? [] : [{ clientY: y }];
  Object.defineProperty(event, 'touches', { value: points });
  Object.defineProperty(event, 'changedTouches', { value: [{ clientY: y }] });
  let notCancelled = true;
  // act flushes the pull state set by the native listeners before the next event or assertion.
  act(() => {
    notCancelled = target.dispatchEvent(event);
  });
  // dispatchEvent returns false once a listener has called preventDefault, so false here means the
  // component claimed the move.
  return notCancelled;
}

/** A finger put down at 100 and moved `by` pixels down in steps, then lifted. */
function drag(target: Element, by: number): { moveCancelled: boolean } {
  touch(target, 'touchstart', 100);
  let moveCancelled = false;
  // The touch call stands left of the ||, so all four moves are sent even after one was cancelled;
  // a pull of 136 goes to 134, 168, 202 and 236.
  for (let step = 1; step <= 4; step += 1) moveCancelled = !touch(target, 'touchmove', 100 + (by * step) / 4) || moveCancelled;
  touch(target, 'touchend', 100 + by);
  return { moveCancelled };
}

function mount(onRefresh: () => Promise<unknown> | void) {
  const scroller = document.createElement('div');
  // scrollParent looks for this computed overflow; without it the search would end at the
  // document's scroller and the scrollTop set on this element would go unread.
  scroller.style.overflowY = 'auto';
  document.body.appendChild(scroller);
  render(h(PullToRefresh, { onRefresh }, h('p', null, 'the list')), { container: scroller });
  return { scroller, area: screen.getByTestId('pull-to-refresh') };
}

describe('PullToRefresh', () => {
  it('refreshes on a pull past the threshold, not on a shorter one', () => {
    let calls = 0;
    const { area } = mount(() => {
      calls += 1;
    });
    // Finger travel is damped by half: twice the threshold is needed.
    drag(area, PULL_THRESHOLD_PX * 2 - 8);
    // 120 px of finger travel is damped to 60, under the threshold of 64; the next drag's 136 px
    // gives 68 and passes it.
    expect(calls).toBe(0);
    const { moveCancelled } = drag(area, PULL_THRESHOLD_PX * 2 + 8);
    expect(calls).toBe(1);
    // The pull keeps the browser's own overscroll from acting on it.
    expect(moveCancelled).toBe(true);
  });

  it('leaves a drag alone while the list is scrolled down, and upward drags always', () => {
    let calls = 0;
    const { scroller, area } = mount(() => {
      calls += 1;
    });
    // An upward move returns before preventDefault and leaves the distance at 0, so lifting the
    // finger refreshes nothing.
    drag(area, -300);
    expect(calls).toBe(0);
    scroller.scrollTop = 120;
    // An own property fixes the offset the component reads at touchstart, so the test does not
    // depend on scrolling in jsdom, which does no layout.
    Object.defineProperty(scroller, 'scrollTop', { value: 120, configurable: true });
    const { moveCancelled } = drag(area, 400);
    expect(calls).toBe(0);
    expect(moveCancelled).toBe(false);
  });

  it('shows the spinner until every running refresh has ended; the button refreshes too', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    const pending = [first, second];
    // The pull takes the first promise and the button the second, so each refresh can be ended
    // separately.
    const { area } = mount(() => pending.shift()!.promise);
    drag(area, 400);
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    // The button's wrapper is display none outside the fine-pointer media query, so the role query
    // has to include hidden elements.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh', hidden: true }));
    await act(async () => first.resolve());
    expect(screen.getByLabelText('Refreshing')).toBeTruthy();
    // The count of running refreshes falls from 1 to 0 on a failure too, because the rejection is
    // swallowed before the finally step.
    await act(async () => second.reject(new Error('offline')));
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    expect(screen.getByText('the list')).toBeTruthy();
  });
});
