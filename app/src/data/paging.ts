// Reading a whole list page by page: the members list and the exports (the
// ledger, the members file, the check-ins).
//
// A hosted API answers at most `max_rows` rows a request, whatever limit is asked
// for, and says nothing of the rest. So the read knows the exact count (asked for
// before the pages, or brought by the first one), asks for several pages at once,
// follows a server that answers fewer rows than asked (its cap, learnt from the
// first short page that is not the last), and ends only on an empty page or a
// short one that reaches the count. A full last page is followed by one more ask,
// as the list may have grown since it was counted. Rows are handed on in order.
import { UnexpectedAnswerError } from './failures';
import type { DataRow } from './row_values';

export interface PageAsk {
  /** The first row's position in the whole list. */
  offset: number;
  limit: number;
  /** Ask for the number of rows in all beside this page: only the first, when no count was given. */
  withTotal: boolean;
  signal: AbortSignal;
}

export interface PageAnswer {
  rows: DataRow[];
  /** The number of rows in all, when asked for. */
  total: number | null;
}

export interface ReadPagesOptions {
  /** What is read, as the refusals name it (`member_overview`). */
  what: string;
  readPage: (ask: PageAsk) => Promise<PageAnswer>;
  /** Rows asked for a page; a server that answers fewer is followed. */
  pageSize: number;
  /** The exact count, asked for before the pages; without it the first page is asked alone and brings it. */
  total?: number;
  /** Pages asked for at once. */
  inFlight?: number;
  signal?: AbortSignal;
  /** Each run of rows, in order, once every row before it is in; rows are kept only when this is absent. */
  onRows?: (rows: DataRow[]) => void;
  onProgress?: (read: number, total: number | null) => void;
  /**
   * For rows that never move (the books only gain later rows, outside the read's
   * bound): a row seen twice, or fewer rows than counted, means the read is
   * unsound; these make the refusal. Without them a row seen again is kept once
   * (a list may move between two pages) and a shorter list is what there is.
   */
  refuseRepeat?: () => Error;
  refuseShortfall?: (read: number, total: number) => Error;
}

export interface PagedRows {
  rows: DataRow[];
  /** Rows read (handed on or kept). */
  count: number;
  total: number;
}

/** The read was stopped through its signal. */
export class ReadCancelled extends Error {
  constructor() {
    super('The read was cancelled');
    this.name = 'ReadCancelled';
  }
}

interface Range {
  offset: number;
  limit: number;
}

const idOf = (row: DataRow): string => (typeof row.id === 'string' ? row.id : JSON.stringify(row.id));

export function readPages(options: ReadPagesOptions): Promise<PagedRows> {
  const { what, readPage, signal } = options;
  const inFlight = Math.max(1, Math.floor(options.inFlight ?? 4));
  let size = Math.max(1, Math.floor(options.pageSize));
  let total: number | null = options.total ?? null;
  // Asks go out while the next unplanned position is below `wanted`: the count,
  // or only the first page while the count is still unknown.
  let wanted = total ?? 1;
  let nextOffset = 0;
  let end = Infinity;
  const remainders: Range[] = [];
  const answers = new Map<number, { rows: DataRow[]; limit: number }>();
  const running = new Set<number>();
  let handed = 0;
  let count = 0;
  const kept: DataRow[] = [];
  const seen = new Set<string>();
  // Our own signal too, so that the pages asked for ahead are dropped when the read stops.
  const inner = new AbortController();

  return new Promise<PagedRows>((resolve, reject) => {
    let done = false;
    const relay = () => inner.abort();
    signal?.addEventListener('abort', relay, { once: true });
    const finish = (error: unknown, result?: PagedRows) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', relay);
      if (error !== null) {
        inner.abort();
        reject(error);
      } else resolve(result!);
    };
    const cancelled = () => signal?.aborted === true;

    const nextAsk = (): Range | null => {
      while (remainders.length > 0) {
        const r = remainders.shift()!;
        if (r.offset < end) return r;
      }
      if (nextOffset >= Math.min(wanted, end)) return null;
      const r = { offset: nextOffset, limit: size };
      nextOffset += size;
      return r;
    };

    const take = (asked: Range, answer: PageAnswer) => {
      const rows = answer.rows;
      if (rows.length > asked.limit) throw new UnexpectedAnswerError(`${what} answered ${rows.length} rows where at most ${asked.limit} were asked for`);
      if (total === null) {
        if (typeof answer.total !== 'number') throw new UnexpectedAnswerError(`${what} answered no row count`);
        total = answer.total;
        wanted = Math.max(wanted, total);
      }
      answers.set(asked.offset, { rows, limit: asked.limit });
      const reached = asked.offset + rows.length;
      if (rows.length === 0) end = Math.min(end, asked.offset);
      else if (rows.length < asked.limit) {
        if (reached < wanted && reached < end) {
          // Short of the count: the server's cap is below the ask. The rest of this
          // ask goes out in pages of the cap, and so does every later page.
          size = Math.min(size, rows.length);
          for (let at = reached; at < asked.offset + asked.limit && at < wanted; at += size) {
            remainders.push({ offset: at, limit: Math.min(size, asked.offset + asked.limit - at) });
          }
        } else end = Math.min(end, reached);
      }
    };

    const handOn = () => {
      for (let next = answers.get(handed); next !== undefined; next = answers.get(handed)) {
        answers.delete(handed);
        if (next.rows.length === 0) return;
        const fresh: DataRow[] = [];
        for (const row of next.rows) {
          const id = idOf(row);
          if (seen.has(id)) {
            if (options.refuseRepeat) throw options.refuseRepeat();
            continue;
          }
          seen.add(id);
          fresh.push(row);
        }
        handed += next.rows.length;
        if (fresh.length === 0) {
          // A page with nothing new would only repeat itself: a backend that ignores the offset.
          end = Math.min(end, handed);
          return;
        }
        count += fresh.length;
        if (options.onRows) options.onRows(fresh);
        else kept.push(...fresh);
        options.onProgress?.(count, total);
      }
    };

    const askMore = () => {
      for (let r = running.size < inFlight ? nextAsk() : null; r !== null; r = running.size < inFlight ? nextAsk() : null) launch(r);
    };

    const settle = () => {
      if (done || running.size > 0) return;
      if (end === Infinity) {
        // Every page came back full: the list may have grown since it was counted.
        nextOffset = handed;
        wanted = handed + 1;
        askMore();
        return;
      }
      const counted = total ?? 0;
      if (options.refuseShortfall && count < counted) throw options.refuseShortfall(count, counted);
      finish(null, { rows: kept, count, total: counted });
    };

    function launch(asked: Range): void {
      running.add(asked.offset);
      readPage({ offset: asked.offset, limit: asked.limit, withTotal: total === null, signal: inner.signal }).then(
        (answer) => {
          running.delete(asked.offset);
          if (done) return;
          try {
            if (cancelled()) throw new ReadCancelled();
            take(asked, answer);
            // The next pages are asked for before this one is handed on.
            askMore();
            handOn();
            settle();
          } catch (error) {
            finish(error);
          }
        },
        (error: unknown) => {
          running.delete(asked.offset);
          finish(cancelled() ? new ReadCancelled() : error);
        },
      );
    }

    try {
      if (cancelled()) throw new ReadCancelled();
      askMore();
      // A count of 0 plans no page: settling asks the one that shows whether rows came since.
      settle();
    } catch (error) {
      finish(error);
    }
  });
}
