// Reads one export's rows page by page. Nothing is written until the last page
// has arrived: a failed or cancelled page ends the export with no file, never
// with one that silently lacks rows. While one page is being turned into lines
// the next one is already on its way, so the server's work and ours overlap.
//
// The first page brings the count and the newest instant; every later page reads
// at or before that instant, by position. Entries booked meanwhile carry later
// instants, so they never enter the export nor shift a page; the books only ever
// gain rows, none are deleted.
import { AppException, MAX_ROWS, type DataRow, type PageRequest, type RowPage } from '../../data/repo';
import { ReadCancelled, readPages } from '../../data/paging';

export type ReadPage = (page: PageRequest) => Promise<RowPage>;

export interface ExportProgress {
  read: number;
  /** Rows the export holds, known after the first page. */
  total: number | null;
}

export class ExportCancelled extends Error {
  constructor() {
    super('Export cancelled');
    this.name = 'ExportCancelled';
  }
}

export interface ReadAllOptions {
  /** The rows' time column, the first key of their order: later pages read at or before the first page's newest value. */
  timeKey: string;
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
  /** Each page's rows, in order, as they arrive; rows are kept only when this is absent. */
  onPage?: (rows: DataRow[]) => void;
  pageSize?: number;
}

/** Reads every page; answers the rows (when no onPage takes them) and how many there were. */
export async function readAllPages(readPage: ReadPage, options: ReadAllOptions): Promise<{ rows: DataRow[]; count: number }> {
  const { timeKey, signal, onProgress, onPage } = options;
  let upTo: string | null = null;
  try {
    const { rows, count } = await readPages({
      what: 'the export',
      pageSize: options.pageSize ?? MAX_ROWS,
      // One page ahead: the file is written as the pages arrive, in order.
      inFlight: 1,
      signal,
      readPage: async ({ offset, limit, withTotal, signal: pageSignal }) => {
        const page = await readPage({ offset, limit, upTo, withTotal, signal: pageSignal });
        for (const row of page.rows) if (typeof row[timeKey] !== 'string') throw new AppException(`a row has no ${timeKey}`);
        if (upTo === null && page.rows.length > 0) upTo = page.rows[0][timeKey] as string;
        return page;
      },
      onRows: onPage,
      onProgress: onProgress && ((read, total) => onProgress({ read, total })),
      refuseRepeat: () => new AppException('the rows moved while the export was read; export again'),
      refuseShortfall: (read, total) => new AppException(`the export ended after ${read} of ${total} rows; export again`),
    });
    return { rows, count };
  } catch (error) {
    if (error instanceof ReadCancelled || signal?.aborted) throw new ExportCancelled();
    throw error;
  }
}
