// Reads one export's rows page by page. Everything stays in memory until the
// last page has arrived: a failed or cancelled page ends the export with nothing
// written, never with a file that silently lacks rows.
import { AppException, MAX_ROWS, type DataRow, type PageRequest, type RowPage } from '../data/repo';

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
  /** The rows' time column, the first key of their order: each page starts at the previous page's last value. */
  timeKey: string;
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
  pageSize?: number;
}

export async function readAllPages(readPage: ReadPage, options: ReadAllOptions): Promise<DataRow[]> {
  const { timeKey, signal, onProgress } = options;
  const pageSize = options.pageSize ?? MAX_ROWS;
  const rows: DataRow[] = [];
  const seen = new Set<string>();
  let total: number | null = null;
  const stopIfCancelled = () => {
    if (signal?.aborted) throw new ExportCancelled();
  };
  for (;;) {
    stopIfCancelled();
    const cursor = nextCursor(rows, timeKey);
    let page: RowPage;
    try {
      page = await readPage({ offset: cursor.offset, limit: pageSize, upTo: cursor.upTo, withTotal: rows.length === 0, signal });
    } catch (error) {
      stopIfCancelled();
      throw error;
    }
    stopIfCancelled();
    if (rows.length === 0) total = page.total;
    for (const row of page.rows) {
      if (typeof row[timeKey] !== 'string') throw new AppException(`a row has no ${timeKey}`);
      // Pages over a stable order never repeat a row; one that does means the order moved under us.
      const id = typeof row.id === 'string' ? row.id : JSON.stringify(row.id);
      if (seen.has(id)) throw new AppException('the rows moved while the export was read; export again');
      seen.add(id);
      rows.push(row);
    }
    onProgress?.({ read: rows.length, total });
    if (page.rows.length > pageSize) throw new AppException(`a page answered ${page.rows.length} rows where at most ${pageSize} were asked for`);
    // A short page is the end only once the count is reached: a server whose own
    // row limit is below the page size answers short pages all along.
    const counted = total ?? 0;
    if (page.rows.length === 0) {
      if (rows.length < counted) throw new AppException(`the export ended after ${rows.length} of ${counted} rows; export again`);
      break;
    }
    if (page.rows.length < pageSize && rows.length >= counted) break;
  }
  return rows;
}

/**
 * Where the next page starts: at or before the last row's instant, skipping the
 * rows of that same instant already read (they come first, in id order). Later
 * entries are booked with later instants, so they never enter an export under way.
 */
export function nextCursor(rows: DataRow[], timeKey: string): { upTo: string | null; offset: number } {
  if (rows.length === 0) return { upTo: null, offset: 0 };
  const upTo = rows[rows.length - 1][timeKey] as string;
  let offset = 0;
  for (let i = rows.length - 1; i >= 0 && rows[i][timeKey] === upTo; i--) offset++;
  return { upTo, offset };
}
