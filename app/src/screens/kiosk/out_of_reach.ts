// Whether a failure means the gym's server could not be reached at all (no
// network, the server down, no answer in time), as opposed to an answer that
// refused the request. The door says the first in large words and tries again.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';

export class NoAnswerInTime extends Error {
  constructor() {
    super('The gym\'s server did not answer in time');
    this.name = 'NoAnswerInTime';
  }
}

export function outOfReach(error: unknown): boolean {
  if (error instanceof NoAnswerInTime) return true;
  // fetch() rejects with a TypeError when no answer arrives at all.
  if (error instanceof TypeError) return true;
  if (isAuthRetryableFetchError(error)) return true;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
  return name === 'TimeoutError' || name === 'NetworkError';
}

/** `work`, or NoAnswerInTime after `ms`; the work itself is not stopped. */
export function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerInTime()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
