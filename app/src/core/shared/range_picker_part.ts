// The date-range picker (with its calendar library) is its own chunk, fetched on first use.
import { lazyModule } from '../lazy_module';

export const rangePickerPart = lazyModule(() => import('./range_picker'));
