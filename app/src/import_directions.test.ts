// The lint rule that keeps imports flowing one way (app/src/README.md): each case
// lints a one-line source as if it sat at the given path.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

async function restrictedImports(filePath: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, { filePath: path.join(root, filePath) });
  return result.messages.filter((m) => /no-restricted-imports$/.test(m.ruleId ?? '')).map((m) => m.message);
}

const CASES: [file: string, specifier: string, refused: boolean][] = [
  // A feature uses the shared UI, data/ and its own files...
  ['app/src/screens/members/members_screen.tsx', '../../core/theme', false],
  ['app/src/screens/members/members_screen.tsx', '../../core/shared/checkin_row', false],
  ['app/src/screens/members/members_screen.tsx', '../../data/repo', false],
  ['app/src/screens/members/members_screen.tsx', './member_row', false],
  ['app/src/screens/scan/scanner/camera_view.tsx', '../scan_screen', false],
  // ...never the shell or another feature, however it climbs there.
  ['app/src/screens/members/members_screen.tsx', '../../main/console_parts', true],
  ['app/src/screens/members/members_screen.tsx', '../../main', true],
  ['app/src/screens/members/members_screen.tsx', '../member/membership_dialog', true],
  ['app/src/screens/members/members_screen.tsx', '../member', true],
  ['app/src/screens/more/more_screen.tsx', '../../screens/reports', true],
  ['app/src/screens/scan/scanner/camera_view.tsx', '../../home/dashboard_reads', true],
  // The shared UI knows no feature and no shell; data/ knows nothing of the console.
  ['app/src/core/shared/checkin_row.tsx', '../../screens/home', true],
  ['app/src/core/snack.tsx', '../main/update_snack', true],
  ['app/src/data/repo.ts', '../core/format', true],
  // The shell opens a feature through its door only.
  ['app/src/main/home_shell.tsx', '../screens/members', false],
  ['app/src/main/home_shell.tsx', '../screens/members/members_screen', true],
  // Test support stays in tests.
  ['app/src/screens/scan/scan_screen.tsx', '../../testing/server_process', true],
  ['app/src/screens/scan/scan_screen.test.ts', '../../testing/server_process', false],
];

describe('import directions', () => {
  it.each(CASES)('%s importing %s: refused %s', async (file, specifier, refused) => {
    const messages = await restrictedImports(file, specifier);
    expect(messages.length > 0).toBe(refused);
  });

  it('names the way out in its message', async () => {
    const [message] = await restrictedImports('app/src/screens/members/members_screen.tsx', '../member');
    expect(message).toContain('A feature never imports another feature');
  });
});
