// The owner's commands as objects, in the way of an editor's actions: each names
// itself, says how it is sent through Repo, and words its own answer. One hook
// runs any of them the same way: send it; on a failure show errorText in the
// snack bar; on success show the command's sentence and read the screen again.
// Nothing is shown, nor read again, once the screen (or the dialog) has gone.
import { useCallback } from 'react';
import { errorText, type Repo } from '../data/repo';
import { useSnack } from './snack';
import { useMounted } from './use_mounted';
import type { LazyModule } from './lazy_module';

export interface Command<Args, Answer = void> {
  /** What the command does, in a word or two (for tests and reading the code). */
  name: string;
  send(repo: Repo, args: Args): Promise<Answer>;
  /** The sentence the owner reads once it was carried out; null for none. */
  said(answer: Answer, args: Args): string | null;
}

export type CommandOutcome<Answer> = { ok: true; answer: Answer } | { ok: false; failure: unknown };

export interface RunOptions {
  /** Besides being mounted, whether the caller is still there to show the answer (an open dialog). */
  live?: () => boolean;
  /** Read the screen again after success; false for a command whose caller reads it itself. */
  reload?: boolean;
}

export interface CommandRunnerOptions {
  /** The screen's Repo, or how to make it on first use. */
  repo: Repo | (() => Repo);
  /** Reads the screen again after a command succeeded. */
  reload?: () => Promise<unknown>;
}

export type RunCommand = <Args, Answer>(command: Command<Args, Answer>, args: Args, options?: RunOptions) => Promise<CommandOutcome<Answer>>;

/** The one way a screen or dialog runs a command. */
export function useCommandRunner({ repo, reload }: CommandRunnerOptions): RunCommand {
  const snack = useSnack();
  const mounted = useMounted();
  return useCallback<RunCommand>(
    async (command, args, options = {}) => {
      const live = () => mounted.current && (options.live?.() ?? true);
      let answer;
      try {
        answer = await command.send(typeof repo === 'function' ? repo() : repo, args);
      } catch (failure) {
        if (live()) snack(errorText(failure));
        return { ok: false, failure };
      }
      if (live()) {
        const sentence = command.said(answer, args);
        if (sentence !== null) snack(sentence);
        if (options.reload !== false) await reload?.();
      }
      return { ok: true, answer };
    },
    [mounted, repo, reload, snack],
  );
}

/**
 * The part a tap opens (a dialog, the card), fetched now; null when the fetch failed (offline), and
 * then its failure is said through `say` as a command's is, unless the screen is gone (`shown` false).
 */
export async function loadPartFor<T>(part: LazyModule<T>, say: (text: string) => void, shown: () => boolean): Promise<T | null> {
  try {
    return await part.load();
  } catch (failure) {
    if (shown()) say(errorText(failure));
    return null;
  }
}
