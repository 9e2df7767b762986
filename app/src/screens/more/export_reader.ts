// Reads one export's rows page by page. Nothing is written until the last page
// has arrived: a failed or cancelled page ends the export with no file, never
// with one that silently lacks rows. While one page is being turned into lines
// the next one is already on its way, so the server's work and ours overlap.
import { AppException, MAX_ROWS, type DataRow, type PageRequest, type RowPage } from '../../data/repo';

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
  /** Each page's rows, in order, as they arrive; rows are kept only when this is absent. */
  onPage?: (rows: DataRow[]) => void;
  pageSize?: number;
}

/**
 * Where the next page starts: at or before the last row's instant, past the rows
 * of that same instant already read (they come first, in id order). Later entries
 * are booked with later instants, so they never enter an export under way.
 */
class Cursor {
  upTo: string | null = null;
  offset = 0;

  advance(rows: DataRow[], timeKey: string): void {
    for (const row of rows) {
      const t = row[timeKey] as string;
      if (t === this.upTo) this.offset++;
      else {
        this.upTo = t;
        this.offset = 1;
      }
    }
  }
}

/** Reads every page; answers the rows (when no onPage takes them) and how many there were. */
export async function readAllPages(readPage: ReadPage, options: ReadAllOptions): Promise<{ rows: DataRow[]; count: number }> {
  const { timeKey, signal, onProgress } = options;
  const pageSize = options.pageSize ?? MAX_ROWS;
  const kept: DataRow[] = [];
  const onPage = options.onPage ?? ((rows: DataRow[]) => kept.push(...rows));
  const seen = new Set<string>();
  const cursor = new Cursor();
  // Our own signal too, so that a page asked for ahead is dropped when this export stops.
  const inner = new AbortController();
  const relay = () => inner.abort();
  signal?.addEventListener('abort', relay, { once: true });
  let read = 0;
  let total: number | null = null;
  const stopIfCancelled = () => {
    if (signal?.aborted) throw new ExportCancelled();
  };
  const ask = (first: boolean): Promise<RowPage> =>
    readPage({ offset: cursor.offset, limit: pageSize, upTo: cursor.upTo, withTotal: first, signal: inner.signal });
  let pending: Promise<RowPage> | null = ask(true);
  // A page asked for ahead may fail after the export has already stopped; that is no one's business.
  const quiet = (p: Promise<RowPage>) => p.catch(() => undefined);
  try {
    while (pending) {
      stopIfCancelled();
      let page: RowPage;
      try {
        page = await pending;
      } catch (error) {
        stopIfCancelled();
        throw error;
      }
      pending = null;
      stopIfCancelled();
      if (read === 0) total = page.total;
      if (page.rows.length > pageSize) throw new AppException(`a page answered ${page.rows.length} rows where at most ${pageSize} were asked for`);
      for (const row of page.rows) {
        if (typeof row[timeKey] !== 'string') throw new AppException(`a row has no ${timeKey}`);
        // Pages over a stable order never repeat a row; one that does means the order moved under us.
        const id = typeof row.id === 'string' ? row.id : JSON.stringify(row.id);
        if (seen.has(id)) throw new AppException('the rows moved while the export was read; export again');
        seen.add(id);
      }
      read += page.rows.length;
      cursor.advance(page.rows, timeKey);
      // A short page is the end only once the count is reached: a server whose own
      // row limit is below the page size answers short pages all along.
      const counted = total ?? 0;
      if (page.rows.length === 0) {
        if (read < counted) throw new AppException(`the export ended after ${read} of ${counted} rows; export again`);
      } else if (page.rows.length === pageSize || read < counted) {
        pending = ask(false);
        quiet(pending);
      }
      onPage(page.rows);
      onProgress?.({ read, total });
    }
  } finally {
    signal?.removeEventListener('abort', relay);
    if (pending) inner.abort();
  }
  return { rows: kept, count: read };
}
