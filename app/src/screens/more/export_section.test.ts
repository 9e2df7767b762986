// @vitest-environment jsdom
// The export section on the real local server: a file is saved only after the
// last page, and a failed or cancelled export saves none.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement, type ReactElement } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { istToday } from '../../core/format';
import { loadDialogFrame } from '../../core/dialogs';
import { loadSnackBar } from '../../core/snack';
import type { BackendClient } from '../../data/client';
import { deferred } from '../../testing/console_harness';
import { startTestServer, type TestServer } from '../../testing/server_process';
import { ownerSession } from '../../testing/owner_session';
import { inConsole } from '../../testing/mount';
import { addMember } from '../../testing/fixtures';
import { ExportSection } from './export_section';

/**
 * The server is started once for the whole file and the client is its signed-in owner. The tests
 * share both, so the two members added in beforeAll are there for every case.
 */
let server: TestServer;
let client: BackendClient;
/** Decides the fate of each data request: undefined lets it through. */
let intercept: ((url: URL, signal: AbortSignal | undefined) => Promise<Response> | undefined) | null = null;
/**
 * Filled by the createObjectURL stub below, so its length tells how many files were saved. It is
 * emptied in place because the stub holds this very array.
 */
const saved: Blob[] = [];

function mount(element: ReactElement) {
  return render(inConsole(element));
}

beforeAll(async () => {
  server = await startTestServer();
  const session = await ownerSession(server, { email: 'owner@export-section.test', gymName: 'Journey Gym' });
  // The hook reads the variable at each call, so a test can set it long after sign-in. During the
  // setup below it is still null and requests pass.
  session.intercept = (call) => intercept?.(call.url, call.signal);
  client = session.client;
  // These two members are the "2 rows" that the first test expects; a third would change its
  // message.
  await addMember(session.repo, 'Meera Iyer', { phone: '98765 43210' });
  await addMember(session.repo, 'Kabir Das', { phone: '2345' });
  await Promise.all([loadSnackBar(), loadDialogFrame()]);
  // jsdom has no object URLs. Object.assign adds the two methods to the real URL class, so parsing
  // addresses with it still works. The comma expression stores the blob and then returns the
  // address.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => (saved.push(b), 'blob:test'), revokeObjectURL: () => {} }));
  // Clicking a link would make jsdom attempt a navigation, which it does not implement.
  HTMLAnchorElement.prototype.click = function click() {};
}, 120_000);

afterEach(() => {
  cleanup();
  intercept = null;
  saved.length = 0;
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before either was set. Signing out comes
  // first, while the server still answers.
  await client?.auth.signOut({ scope: 'local' });
  await server?.close();
});

describe('ExportSection', () => {
  it('saves the members file once its pages are in', async () => {
    mount(createElement(ExportSection));
    // The default range ends today, and slice(8) takes the day from the date: 2026-11-07 gives "07
    // ".
    expect(screen.getByTestId('export-range').textContent).toContain(`${istToday().slice(8)} `);
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    expect(await screen.findByText(`Saved velmora-members-${istToday()}.csv (2 rows)`, {}, { timeout: 10_000 })).toBeTruthy();
    expect(saved).toHaveLength(1);
    const bytes = new Uint8Array(await saved[0].arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM true the decoder keeps the byte order mark in the text, so the next check can
    // see it ahead of the header. By default it would be stripped.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(text.startsWith('\uFEFFMember code,Full name,Phone')).toBe(true);
    expect(saved[0].type).toBe('text/csv;charset=utf-8');
    expect(text).toContain('Meera Iyer');
  });

  it('shows progress with Cancel; a cancelled export saves nothing', async () => {
    const held = deferred<void>();
    intercept = (url, signal) => {
      if (url.pathname !== '/rest/v1/payments') return undefined;
      // This answer never resolves; only an abort settles it, with the AbortError a real fetch
      // gives. The export therefore stays on its first page until Cancel is pressed.
      return new Promise<Response>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        void held.promise;
      });
    };
    mount(createElement(ExportSection));
    fireEvent.click(screen.getByRole('button', { name: 'Payments' }));
    expect(await screen.findByText('Reading payments…')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Export of payments' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Export cancelled')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(saved).toHaveLength(0);
  });

  it('a failed page shows its error and saves nothing', async () => {
    // Only the attendance request fails. The message in its JSON body is what the snack bar must
    // show.
    intercept = (url) =>
      url.pathname === '/rest/v1/attendance'
        ? Promise.resolve(new Response(JSON.stringify({ message: 'statement timeout', code: '57014' }), { status: 500, headers: { 'content-type': 'application/json' } }))
        : undefined;
    mount(createElement(ExportSection));
    fireEvent.click(screen.getByRole('button', { name: 'Attendance' }));
    expect(await screen.findByText('statement timeout')).toBeTruthy();
    expect(saved).toHaveLength(0);
  });

  it('takes the attendance range from the picker', async () => {
    // Records each query and lets the request through, so the real server still answers it.
    const asked: string[] = [];
    intercept = (url) => {
      if (url.pathname === '/rest/v1/attendance') asked.push(url.search);
      return undefined;
    };
    mount(createElement(ExportSection, { pickRange: async () => ({ from: '2026-11-01', to: '2026-11-30' }) }));
    fireEvent.click(screen.getByRole('button', { name: 'Change range' }));
    await waitFor(() => expect(screen.getByTestId('export-range').textContent).toBe('Attendance: 01 Nov 2026 – 30 Nov 2026'));
    fireEvent.click(screen.getByRole('button', { name: 'Attendance' }));
    // No check-ins lie in that month, yet a file is still saved, with both dates in its name.
    expect(await screen.findByText('Saved velmora-attendance-2026-11-01-to-2026-11-30.csv (0 rows)')).toBeTruthy();
    const params = new URLSearchParams(asked[0]);
    // The last day is inclusive for the owner but the query is half-open: 30 Nov becomes "before 1
    // Dec, 00:00 IST", which keeps every check-in of the 30th.
    expect(params.getAll('checked_in_at')).toEqual(['gte.2026-11-01T00:00:00+05:30', 'lt.2026-12-01T00:00:00+05:30']);
  });
});
