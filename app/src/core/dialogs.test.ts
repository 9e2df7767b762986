// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createElement as h } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from './theme';
import { DialogHost, confirmDialog, loadDialogFrame, promptText, useDialogContext, type DialogContext } from './dialogs';
import { backStackState } from './back_stack';

afterEach(cleanup);
// The frame arrives on first use; here it is fetched up front, so each dialog draws at once.
beforeAll(() => loadDialogFrame());

/**
 * Renders a host and hands out its context, which `Grab` stores while rendering. It is set by the
 * time `render` returns, and it stays usable through later renders because the host memoizes it
 * once.
 */
function mount(): DialogContext {
  let context: DialogContext | undefined;
  function Grab() {
    context = useDialogContext();
    return h('p', null, 'page');
  }
  render(h(ThemeProvider, { theme: buildAppTheme() }, h(DialogHost, null, h(Grab))));
  return context!;
}

function field(): HTMLInputElement | HTMLTextAreaElement {
  return screen.getByRole('textbox') as HTMLInputElement | HTMLTextAreaElement;
}

/**
 * Waits for the dialog to leave the page after its fade, then for the back stack to stop
 * traversing, then a little longer for late events. History moves finish asynchronously, so ending
 * a test sooner could let one land in the next.
 */
async function gone() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await waitFor(() => expect(backStackState().traversing).toBe(false));
  await new Promise((r) => setTimeout(r, 20));
}

/**
 * Tracks a promise without awaiting it, so a test can look at whether it has settled and with what
 * value.
 */
function outcome<T>(p: Promise<T>) {
  const box: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    box.done = true;
    box.value = v;
  });
  return box;
}

describe('promptText', () => {
  test('blank is refused with "Required" and stays open; then the trimmed text is the answer', async () => {
    const ctx = mount();
    let answer!: Promise<string | null>;
    // `act` flushes the host's state update, so the dialog can be queried on the very next line.
    act(() => {
      answer = promptText(ctx, 'Reason (mandatory)', 'Reverse payment');
    });
    const result = outcome(answer);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Reverse payment')).toBeTruthy();
    expect(field().placeholder).toBe('Reason (mandatory)');
    expect(document.activeElement).toBe(field());
    // The computed colours of `mutedInk` and `accent`, which the two buttons take from the
    // palette; changing either there means changing it here.
    expect(getComputedStyle(screen.getByRole('button', { name: 'Cancel' })).color).toBe('rgb(183, 176, 190)');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Confirm' })).color).toBe('rgb(183, 162, 197)');

    // Spaces and a line break only: trimmed, nothing is left, so this takes the "Required" path.
    fireEvent.change(field(), { target: { value: '  \n  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The error stays while typing.
    fireEvent.change(field(), { target: { value: '  wrong  amount\nentered ' } });
    expect(screen.getByText('Required')).toBeTruthy();
    // The asynchronous form of `act` also lets promise callbacks run, so the answer and the
    // closing render are both processed before the next check.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    });
    // Only the ends are trimmed: the double space and the line break inside the text come through.
    expect(await answer).toBe('wrong  amount\nentered');
    expect(result.done).toBe(true);
    await gone();
  });

  test('the default field grows to three lines and takes line breaks; maxLines 1 is one line', async () => {
    const ctx = mount();
    act(() => {
      void promptText(ctx, 'Reason', 'Reverse payment');
    });
    // Without options maxLines is 3, which makes the field a textarea. MUI's hidden measuring
    // textarea is aria-hidden, so the role query still finds just one.
    expect(field().tagName).toBe('TEXTAREA');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await gone();

    let single!: Promise<string | null>;
    act(() => {
      single = promptText(ctx, 'Monthly', 'New plan', { maxLines: 1 });
    });
    expect(field().tagName).toBe('INPUT');
    fireEvent.change(field(), { target: { value: ' Quarterly ' } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(await single).toBe('Quarterly');
    await gone();
  });

  test.each(['cancel', 'back', 'outside', 'escape'] as const)('closed by %s it answers null, also after "Required"', async (how) => {
    const ctx = mount();
    let answer!: Promise<string | null>;
    act(() => {
      answer = promptText(ctx, '30', 'Duration (days)', { maxLines: 1 });
    });
    // Confirming the untouched field first puts the prompt into its error state. Text is typed
    // afterwards, so the test also shows that closing discards what was entered instead of
    // answering with it.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByText('Required')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'typed' } });
    await act(async () => {
      if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      if (how === 'back') {
        // `history.back()` only schedules the move and the popstate event comes later, so the wait
        // has to stay inside `act`.
        window.history.back();
        await new Promise((r) => setTimeout(r, 30));
      }
      if (how === 'outside') {
        // MUI counts an outside tap only when both the press and the click land on the container
        // around the paper, hence the two events on that element.
        const backdrop = document.querySelector('.MuiDialog-container') as HTMLElement;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      }
      if (how === 'escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    expect(await answer).toBeNull();
    await gone();
    // No entry may remain on the back stack, or a later press of back would be spent on a dialog
    // that is gone.
    expect(backStackState().live).toBe(0);
  });

  test('prompts asked one after another each get their answer', async () => {
    const ctx = mount();
    const answers: (string | null)[] = [];
    async function addPlan() {
      // The second prompt is asked as soon as the first promise resolves, which happens before the
      // first dialog has finished fading out.
      for (const [hint, title] of [['Monthly', 'New plan'], ['30', 'Duration (days)']]) {
        answers.push(await promptText(ctx, hint, title, { maxLines: 1 }));
      }
    }
    let flow!: Promise<void>;
    act(() => {
      flow = addPlan();
    });
    fireEvent.change(field(), { target: { value: 'Monthly' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    });
    await waitFor(() => expect(screen.getByText('Duration (days)')).toBeTruthy());
    // Back is pressed only after the back stack has settled from the first prompt's closing, so
    // that the press reaches the second prompt.
    await waitFor(() => expect(backStackState().traversing).toBe(false));
    // The second prompt owns the back button now.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 30));
    });
    await flow;
    expect(answers).toEqual(['Monthly', null]);
    await gone();
  });
});

describe('confirmDialog', () => {
  test.each([
    ['confirm', true],
    ['cancel', false],
    ['outside', false],
    ['back', false],
  ] as const)('%s answers %s', async (how, expected) => {
    const ctx = mount();
    let answer!: Promise<boolean>;
    act(() => {
      // Title and button carry the same words, so the confirming click below has to look up the
      // button by role; a plain text query would match twice.
      answer = confirmDialog(ctx, 'Sign out', 'You will need the owner email and password to sign back in.', 'Sign out');
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('You will need the owner email and password to sign back in.');
    await act(async () => {
      if (how === 'confirm') fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
      if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      if (how === 'outside') {
        const backdrop = document.querySelector('.MuiDialog-container') as HTMLElement;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      }
      if (how === 'back') {
        window.history.back();
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    expect(await answer).toBe(expected);
    await gone();
  });

  test('a dialog whose host goes away answers as dismissed', async () => {
    const ctx = mount();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog(ctx, 'Sign out', 'Sure?', 'Sign out');
    });
    // Unmounting runs the host's effect cleanup, which resolves each pending request with its
    // `dismissed` value, here false. Without that cleanup the await below would hang until the
    // test timed out.
    cleanup();
    expect(await answer).toBe(false);
  });
});
