// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { createElement as h, useState } from 'react';
import { act, render, screen, fireEvent, waitFor } from '@testing-library/react';
import { backStackState, pushBackEntry, useBackClose } from './back_stack';

// jsdom traverses history asynchronously and fires popstate like a browser.
async function settled() {
  // A removal ends only when its popstate arrives, so this waits for the flag to clear, then a
  // little longer for events still queued.
  await waitFor(() => expect(backStackState().traversing).toBe(false));
  await new Promise((r) => setTimeout(r, 20));
}

/**
 * The pause before settled() matters: a user's back press never sets traversing, so settled()
 * could see false before the popstate has arrived.
 */
async function pressBack() {
  window.history.back();
  await new Promise((r) => setTimeout(r, 20));
  await settled();
}

/**
 * Measured from base because the module's state and jsdom's history carry over from test to test;
 * each test therefore has to end at depth 0.
 */
function depth() {
  return backStackState().browserDepth - backStackState().base;
}

describe('back stack', () => {
  test('back closes only the topmost entry, once', async () => {
    const first = vi.fn();
    const second = vi.fn();
    pushBackEntry(first);
    pushBackEntry(second);
    expect(depth()).toBe(2);
    await pressBack();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(depth()).toBe(1);
    await pressBack();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(0);
    expect(backStackState().live).toBe(0);
  });

  test('closing by other means removes the entry without calling anyone', async () => {
    const page = vi.fn();
    const dialog = vi.fn();
    pushBackEntry(page);
    const removeDialog = pushBackEntry(dialog);
    removeDialog();
    // The second call finds the entry no longer live and returns, so the page's entry beneath is
    // not removed with it.
    removeDialog();
    await settled();
    expect(dialog).not.toHaveBeenCalled();
    expect(page).not.toHaveBeenCalled();
    expect(depth()).toBe(1);
    // The next back press goes to the page beneath.
    await pressBack();
    expect(page).toHaveBeenCalledTimes(1);
    expect(dialog).not.toHaveBeenCalled();
    expect(depth()).toBe(0);
  });

  test('an entry pushed right after a removal survives the removal', async () => {
    // e.g. one prompt closing with Confirm and the next question opening at once
    const firstPrompt = vi.fn();
    const secondPrompt = vi.fn();
    const remove = pushBackEntry(firstPrompt);
    remove();
    // The removal's history.go(-1) is still in flight. The push on the next line only joins the
    // list; its pushState is written once the popstate lands, or the traversal could undo it.
    expect(backStackState().traversing).toBe(true);
    const removeSecond = pushBackEntry(secondPrompt);
    await settled();
    expect(depth()).toBe(1);
    expect(backStackState().live).toBe(1);
    await pressBack();
    expect(secondPrompt).toHaveBeenCalledTimes(1);
    expect(firstPrompt).not.toHaveBeenCalled();
    removeSecond(); // already consumed: nothing happens
    await settled();
    expect(depth()).toBe(0);
  });

  test('removing an entry below the top keeps one back press per open thing', async () => {
    const a = vi.fn();
    const b = vi.fn();
    const removeA = pushBackEntry(a);
    pushBackEntry(b);
    // With a gone, b becomes the bottom entry and owns depth base + 1, so the browser steps back
    // from 2 to 1. That popstate belongs to the removal, so b is not called.
    removeA();
    await settled();
    expect(depth()).toBe(1);
    await pressBack();
    expect(b).toHaveBeenCalledTimes(1);
    expect(a).not.toHaveBeenCalled();
    expect(depth()).toBe(0);
  });

  test('useBackClose: back closes the dialog; a button close removes its entry', async () => {
    function Host() {
      const [open, setOpen] = useState(false);
      useBackClose(open, () => setOpen(false));
      return h(
        'div',
        null,
        h('span', null, open ? 'open' : 'closed'),
        h('button', { onClick: () => setOpen(true) }, 'show'),
        h('button', { onClick: () => setOpen(false) }, 'hide'),
      );
    }
    render(h(Host));
    fireEvent.click(screen.getByText('show'));
    expect(screen.getByText('open')).toBeTruthy();
    expect(depth()).toBe(1);
    // The popstate handler sets React state outside any React event, so act is needed to flush the
    // render before the assertions.
    await act(async () => {
      await pressBack();
    });
    expect(screen.getByText('closed')).toBeTruthy();
    // Closing runs the hook's cleanup, which calls the remover on an entry the back press already
    // consumed; a second step back would show here as a wrong depth.
    expect(depth()).toBe(0);

    fireEvent.click(screen.getByText('show'));
    expect(depth()).toBe(1);
    fireEvent.click(screen.getByText('hide'));
    // Here the cleanup itself starts the traversal, so the depth drops only after it has landed.
    await act(async () => {
      await settled();
    });
    expect(depth()).toBe(0);
    expect(backStackState().live).toBe(0);
  });

});
