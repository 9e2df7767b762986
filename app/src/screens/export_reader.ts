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
  /** The row's time column: the first page's newest value bounds every later page. */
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
  let upTo: string | null = null;
  const stopIfCancelled = () => {
    if (signal?.aborted) throw new ExportCancelled();
  };
  for (;;) {
    stopIfCancelled();
    let page: RowPage;
    try {
      page = await readPage({ offset: rows.length, limit: pageSize, upTo, withTotal: rows.length === 0, signal });
    } catch (error) {
      stopIfCancelled();
      throw error;
    }
    stopIfCancelled();
    if (rows.length === 0) {
      total = page.total;
      const first = page.rows[0]?.[timeKey];
      if (page.rows.length > 0 && typeof first !== 'string') throw new AppException(`the first row has no ${timeKey}`);
      upTo = page.rows.length > 0 ? (first as string) : null;
    }
    for (const row of page.rows) {
      // Offsets over a stable order never repeat a row; one that does means the order moved under us.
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
