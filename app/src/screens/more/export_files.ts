// One export from the first page to the finished file's text. The file exists
// only when every page has arrived; saving it is the caller's last step.
import type { Repo } from '../../data/repo';
import { istToday } from '../../core/format';
import { saveBlob } from '../../core/save_file';
import { exportFile, exportFileName, exportLines, type ExportKind } from './export_csv';
import type { DateRange } from '../../core/shared/report_range';
import { readAllPages, type ExportProgress, type ReadPage } from './export_reader';

export type { DateRange };

export interface ExportOptions {
  /** The business dates of the attendance export (both included). */
  range?: DateRange;
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
}

export interface ExportFile {
  name: string;
  text: string;
  rows: number;
}

const TIME_KEY: Record<ExportKind, string> = { members: 'created_at', payments: 'received_at', attendance: 'checked_in_at', day_closes: 'closed_at' };

function pageReader(repo: Repo, kind: ExportKind, range: DateRange | undefined): ReadPage {
  switch (kind) {
    case 'members':
      return (page) => repo.exportMembersPage(page);
    case 'payments':
      return (page) => repo.exportPaymentsPage(page);
    case 'day_closes':
      return (page) => repo.exportDayClosesPage(page);
    case 'attendance': {
      if (!range) throw new Error('the attendance export needs a range of dates');
      return (page) => repo.exportAttendancePage(range.from, range.to, page);
    }
  }
}

export async function buildExport(repo: Repo, kind: ExportKind, options: ExportOptions = {}): Promise<ExportFile> {
  // Each page becomes its lines as it arrives; the rows themselves are not kept.
  const chunks: string[] = [];
  const { count } = await readAllPages(pageReader(repo, kind, options.range), {
    timeKey: TIME_KEY[kind],
    signal: options.signal,
    onProgress: options.onProgress,
    onPage: (rows) => chunks.push(exportLines(kind, rows)),
  });
  return { name: exportFileName(kind, istToday(), options.range), text: exportFile(kind, chunks), rows: count };
}

/** Hands the finished file to the browser as a download. */
export function saveExport(file: ExportFile): void {
  saveBlob(new Blob([file.text], { type: 'text/csv;charset=utf-8' }), file.name);
}
