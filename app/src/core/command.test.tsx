// @vitest-environment jsdom
// The one way a command runs: its sentence or the error line in the snack bar,
// the reload after success only, and nothing shown once the caller has gone.
import { afterEach, describe, expect, it } from 'vitest';
import { useState, type ReactElement } from 'react';
import { act, cleanup, screen } from '@testing-library/react';
import { DatabaseError, Repo, errorText } from '../data/repo';
import { lazyModule } from './lazy_module';
import { loadPartFor, useCommandRunner, type Command, type CommandOutcome, type RunCommand } from './command';
import { mountInConsole } from '../testing/mount';

// Unmounts each test's screen, so a sentence shown in one test cannot be found by the next.
afterEach(cleanup);

/**
 * The commands built below ignore the Repo handed to send, so it needs no working client.
 */
const repo = new Repo({} as never);

/**
 * Builds a command whose sentence joins answer and argument: 'Hello' with who 'Meera' reads
 * "Hello, Meera".
 */
function command(send: () => Promise<string>): Command<{ who: string }, string> {
  return { name: 'greet', send: () => send(), said: (answer, { who }) => `${answer}, ${who}` };
}

/** A screen holding the runner; `shown` false removes it. */
async function mountRunner(reloads: { count: number }) {
  // Both are assigned while the components render, so they can be used only after mountInConsole
  // has resolved.
  let run!: RunCommand;
  let hide!: () => void;
  function Runner(): ReactElement {
    run = useCommandRunner({ repo, reload: async () => void (reloads.count += 1) });
    return <p>runner</p>;
  }
  function Host(): ReactElement {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    return <>{shown && <Runner />}</>;
  }
  await mountInConsole(<Host />);
  // run is handed out through a getter because Runner passes a new reload function on each render,
  // which makes useCommandRunner return a new callback; the getter reads the latest one.
  return { run: () => run, hide: () => act(() => hide()) };
}

describe('useCommandRunner', () => {
  it('shows the sentence for the answer and reads the screen again', async () => {
    const reloads = { count: 0 };
    const m = await mountRunner(reloads);
    let outcome!: CommandOutcome<string>;
    await act(async () => {
      outcome = await m.run()(command(async () => 'Hello'), { who: 'Meera' });
    });
    expect(outcome).toEqual({ ok: true, answer: 'Hello' });
    expect(await screen.findByText('Hello, Meera')).toBeTruthy();
    expect(reloads.count).toBe(1);
  });

  it("shows a refusal in the owner's words and reads nothing again", async () => {
    const reloads = { count: 0 };
    const m = await mountRunner(reloads);
    let outcome!: CommandOutcome<string>;
    await act(async () => {
      // The runner catches the rejection and resolves with ok false, so this await does not throw
      // and the outcome can be checked.
      outcome = await m.run()(command(() => Promise.reject(new DatabaseError({ message: 'Reason is required', code: 'P0001' }))), { who: 'Meera' });
    });
    expect(outcome.ok).toBe(false);
    expect(await screen.findByText('Reason is required')).toBeTruthy();
    expect(reloads.count).toBe(0);
  });

  it('says nothing and reads nothing once the screen has gone, or the dialog asking has closed', async () => {
    const reloads = { count: 0 };
    const m = await mountRunner(reloads);
    // Keeps the answer pending until finish is called, so the screen can be removed between
    // sending and answering.
    let finish!: (v: string) => void;
    const run = m.run();
    const pending = run(command(() => new Promise<string>((r) => (finish = r))), { who: 'Meera' });
    m.hide();
    await act(async () => {
      finish('Hello');
      await pending;
    });
    // The second case keeps the screen mounted and lets live answer false, as a closed dialog
    // would; either condition alone must silence the runner.
    const closed = await mountRunner(reloads);
    await act(async () => {
      await closed.run()(command(async () => 'Hi'), { who: 'Kabir' }, { live: () => false });
    });
    expect(screen.queryByText('Hello, Meera')).toBeNull();
    expect(screen.queryByText('Hi, Kabir')).toBeNull();
    // The counter is shared by both screens, so zero covers both cases.
    expect(reloads.count).toBe(0);
  });
});

/**
 * Rejects as a browser does when a code chunk cannot be fetched.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('loadPartFor', () => {
  it('hands over the part and says nothing when it arrives', async () => {
    const said: string[] = [];
    // The part must come back as loaded, with say never called.
    expect(await loadPartFor(lazyModule(async () => ({ open: 'dialog' })), (t) => said.push(t), () => true)).toEqual({ open: 'dialog' });
    expect(said).toEqual([]);
  });

  it.each([
    [true, [errorText(new TypeError('Failed to fetch dynamically imported module'))]],
    [false, []],
  ])('a failed fetch answers null and is said only while the screen is shown (%s)', async (shown, expected) => {
    const said: string[] = [];
    // The failure becomes null rather than a rejection, whether or not the screen is shown; shown
    // decides only if say is called. The expected text comes from errorText, so the table does not
    // fix its wording.
    expect(await loadPartFor(lazyModule(offline), (t) => said.push(t), () => shown)).toBeNull();
    expect(said).toEqual(expected);
  });
});
