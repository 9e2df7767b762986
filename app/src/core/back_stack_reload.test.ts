// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';

async function pause() {
  await new Promise((r) => setTimeout(r, 30));
}

test('after a reload on an entry of an earlier run, back goes out and is not pushed back', async () => {
  // The earlier run left two entries; the page is (re)loaded on the upper one.
  window.history.pushState({ velmoraBackDepth: 1 }, '');
  window.history.pushState({ velmoraBackDepth: 2 }, '');
  const { pushBackEntry, backStackState } = await import('./back_stack');

  const onBack = vi.fn();
  pushBackEntry(onBack);
  expect(window.history.state.velmoraBackDepth).toBe(3);
  window.history.back();
  await pause();
  expect(onBack).toHaveBeenCalledTimes(1);

  const length = window.history.length;
  window.history.back();
  await pause();
  window.history.back();
  await pause();
  expect(window.history.length).toBe(length);
  expect(window.history.state).toBeNull();
  expect(backStackState()).toMatchObject({ live: 0, traversing: false, browserDepth: 0, base: 0 });

  // Entries made afterwards still work from the new position.
  const again = vi.fn();
  pushBackEntry(again);
  window.history.back();
  await pause();
  expect(again).toHaveBeenCalledTimes(1);
});
