// A part of the console fetched for the owner's tap (a dialog, the calendar): when
// the fetch fails (offline), the owner reads why in the snack bar and nothing opens.
import { errorText } from '../data/failures';
import type { LazyModule } from './lazy_module';

/** The part, or null once its failure has been said through `say` (unless the screen is gone: `shown` false). */
export async function loadPartFor<T>(part: LazyModule<T>, say: (text: string) => void, shown: () => boolean): Promise<T | null> {
  try {
    return await part.load();
  } catch (failure) {
    if (shown()) say(errorText(failure));
    return null;
  }
}
