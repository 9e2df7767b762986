// Whether a failure means the gym's server could not be reached at all (no
// network, the server down, no answer in time), as opposed to an answer that
// refused the request. The door says the first in large words and tries again.
import { isServerUnreachable } from '../../data/failures';

export class NoAnswerInTime extends Error {
  constructor() {
    super('The gym\'s server did not answer in time');
    this.name = 'NoAnswerInTime';
  }
}

export function outOfReach(error: unknown): boolean {
  return error instanceof NoAnswerInTime || isServerUnreachable(error);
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
