// @vitest-environment jsdom
// The reminder action on the real local server: its links carry the gym's name
// from the settings, and a phone that cannot be messaged is said so.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement, type ReactElement } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { loadDialogFrame } from '../../core/dialogs';
import { loadSnackBar } from '../../core/snack';
import type { BackendClient } from '../../data/client';
import type { DataRow } from '../../data/repo';
import { startTestServer, type TestServer } from '../../testing/server_process';
import { ownerSession } from '../../testing/owner_session';
import { inConsole } from '../../testing/mount';
import { ReminderActions } from './reminder_actions';

/**
 * Assigned in beforeAll and shared by the tests below, so they all talk to one server as one
 * signed-in owner.
 */
let server: TestServer;
let client: BackendClient;

function mount(element: ReactElement) {
  return render(inConsole(element));
}

beforeAll(async () => {
  // The server has to be up before the owner can sign in to it. The gym name given here is the one
  // the action must read back from the settings and put in its message.
  server = await startTestServer();
  ({ client } = await ownerSession(server, { email: 'owner@reminder-actions.test', gymName: 'Journey Gym' }));
  await Promise.all([loadSnackBar(), loadDialogFrame()]);
}, 120_000);

afterEach(cleanup);

afterAll(async () => {
  // The optional calls matter when startup failed partway: client or server is then still
  // undefined, and the cleanup would otherwise throw an error of its own on top of the first.
  await client?.auth.signOut({ scope: 'local' });
  await server?.close();
});

describe('ReminderActions', () => {
  // Owes 120,000 paise, which the message writes as ₹1,200. The phone has a space in it, so the
  // links also show that it is reduced to digits and given the prefix 91.
  const meera: DataRow = { full_name: 'Meera Iyer', phone: '98765 43210', membership_status: 'expiring', end_date: '2026-12-27', outstanding_paise: 120000 };

  it('opens WhatsApp with the message, and offers SMS beside it', async () => {
    // Replaced so that the click opens nothing and the address handed to the window can be
    // checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    mount(createElement(ReminderActions, { member: meera }));
    const message = encodeURIComponent('Hi Meera, your Journey Gym membership ends on 27 Dec 2026. Dues: ₹1,200.');
    // Waiting for the SMS link matters: while the settings load, a busy button already carries the
    // name "Send reminder", but it has no press handler. The link is drawn only once the gym's
    // name is known.
    const sms = await screen.findByRole('link', { name: 'SMS' });
    expect(sms.getAttribute('href')).toBe(`sms:+919876543210?body=${message}`);
    fireEvent.click(screen.getByRole('button', { name: 'Send reminder' }));
    expect(open).toHaveBeenCalledWith(`https://wa.me/919876543210?text=${message}`, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  it('is shown disabled with its reason for a phone that cannot be messaged', async () => {
    // Four digits fail the ten-digit mobile pattern under every prefix tried, so no link can be
    // made.
    mount(createElement(ReminderActions, { member: { ...meera, phone: '2345' } }));
    expect(await screen.findByText('No usable phone number')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send reminder' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('link', { name: 'SMS' })).toBeNull();
  });

  it('is not offered to a member who is active and owes nothing', () => {
    // No wait is needed: with status "active" and dues of 0 the component returns null on its
    // first render and never asks for the settings.
    const { container } = mount(createElement(ReminderActions, { member: { ...meera, membership_status: 'active', outstanding_paise: 0 } }));
    expect(container.textContent).toBe('');
  });
});
