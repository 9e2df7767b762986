// Asks for a password at the terminal without showing it, so it never sits on a
// command line (visible in `ps` and kept in the shell's history). When the input
// is not a terminal (a password manager piping it in), one line is read as is.
import type { Readable, Writable } from 'node:stream';

export class PromptCancelled extends Error {
  constructor() {
    super('Stopped at the password prompt; nothing was changed.');
  }
}

interface TerminalInput extends Readable {
  isTTY?: boolean;
  setRawMode?: (on: boolean) => unknown;
}

export function readPassword(question: string, input: TerminalInput = process.stdin, output: Writable = process.stdout): Promise<string> {
  output.write(question);
  const terminal = !!input.isTTY && typeof input.setRawMode === 'function';
  if (terminal) input.setRawMode!(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (terminal) input.setRawMode!(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onEnd = () => (terminal || typed === '' ? finish(new PromptCancelled()) : finish());
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(new PromptCancelled());
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
    input.on('end', onEnd);
  });
}
