// One short list, at the end of a run, of the tests this machine could not run
// and why (no PostgreSQL server named, no Chromium found), instead of a note from
// every test file that met the same gap.
import type { Reporter, TestModule } from 'vitest/node';
import { findChromium, type ChromiumLookup } from './e2e/harness';

/** Test files that also run on PostgreSQL when DATABASE_URL names one. */
const usesPostgres = (file: string) => /[\\/](server|supabase|bench)[\\/]/.test(file);
/** Test files that drive Chromium. */
const usesChromium = (file: string) => /[\\/]e2e[\\/]/.test(file) || /member_card_image\.test\.ts$/.test(file);

export function skippedSummary(files: string[], env: NodeJS.ProcessEnv, chromium: () => ChromiumLookup): string[] {
  const lines: string[] = [];
  if (!env.DATABASE_URL && files.some(usesPostgres)) {
    lines.push('PostgreSQL: DATABASE_URL is not set, so the database and server tests ran on the embedded engine only (see the README, or run .ci/run).');
  }
  if (!env.CI && files.some(usesChromium)) {
    const found = chromium();
    if (found.path === undefined) lines.push(`Browser: the journeys and the drawn-card tests were skipped: ${found.reason}.`);
  }
  return lines.length ? ['', 'Skipped on this machine:', ...lines.map((l) => `  - ${l}`), ''] : [];
}

export default class SkippedReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const lines = skippedSummary(
      modules.map((m) => m.moduleId),
      process.env,
      () => findChromium(),
    );
    if (lines.length) console.log(lines.join('\n'));
  }
}
