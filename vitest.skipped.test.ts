import { describe, expect, it } from 'vitest';
import { skippedSummary } from './vitest.skipped';

const noChromium = () => ({ reason: 'no Chromium on the PATH' });
const chromium = () => ({ path: '/usr/bin/chromium' });

describe('the summary of what a run skipped', () => {
  it.each([
    ['nothing missing', ['/r/server/app.test.ts', '/r/e2e/scan.test.ts'], { DATABASE_URL: 'postgresql://x' }, chromium, []],
    ['no PostgreSQL', ['/r/supabase/rules.test.ts'], {}, chromium, ['PostgreSQL']],
    ['no Chromium', ['/r/e2e/scan.test.ts'], { DATABASE_URL: 'postgresql://x' }, noChromium, ['Browser']],
    ['both', ['/r/server/app.test.ts', '/r/app/src/screens/member_card_image.test.ts'], {}, noChromium, ['PostgreSQL', 'Browser']],
    ['files that need neither', ['/r/app/src/core/money.test.ts'], {}, noChromium, []],
    // With CI set a missing browser fails the run instead of being skipped.
    ['no Chromium under CI', ['/r/e2e/scan.test.ts'], { DATABASE_URL: 'postgresql://x', CI: '1' }, noChromium, []],
  ])('%s', (_name, files, env, lookup, expected) => {
    const lines = skippedSummary(files, env, lookup);
    expect(lines.filter((l) => l.startsWith('  - ')).map((l) => l.slice(4).split(':')[0])).toEqual(expected);
    if (expected.includes('Browser')) expect(lines.join('\n')).toContain('no Chromium on the PATH');
  });
});
