// @vitest-environment jsdom
// The owner on two devices: signing out on one, and the kiosk's password check
// on the other, each touch only their own device's session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAuthApiError } from '@supabase/supabase-js';
import { installBackendClient, type BackendClient } from './client';
import { Repo } from './repo';
import { signOutOwner } from './sign_out';
import { signUpOwner, startTestServer, testClient, type TestServer } from '../testing/server_process';

const EMAIL = 'owner@two-devices.test';
const PASSWORD = 'door and desk 7';

let server: TestServer;

// One server and one owner account serve all the tests; starting them may take up to two minutes.
beforeAll(async () => {
  server = await startTestServer();
  await signUpOwner(testClient(server), EMAIL, PASSWORD);
}, 120_000);

afterAll(async () => {
  // The server is still undefined if starting it failed, and closing it then would add a second
  // error to the first.
  await server?.close();
});

/**
 * Stands for one device: each call signs a new client in, which gives it a session of its own on
 * the server.
 */
async function signedInDevice(): Promise<BackendClient> {
  const client = testClient(server);
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  expect(error).toBeNull();
  return client;
}

async function refreshTokenOf(client: BackendClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.refresh_token;
}

/** Whether a refresh token still opens a session on the server (spent by asking). */
async function stillValid(refreshToken: string): Promise<boolean> {
  // Asked through a separate client, so the device under test keeps its own session. A refresh
  // replaces the token, so ask once per token and only when the test is done with it.
  const { error } = await testClient(server).auth.refreshSession({ refresh_token: refreshToken });
  return error === null;
}

describe('signing out on one device', () => {
  it('ends only that device\'s session; the other device keeps working', async () => {
    const phone = await signedInDevice();
    const door = await signedInDevice();
    // Read before signing out, because afterwards the client has no session to read it from.
    const phoneToken = await refreshTokenOf(phone);

    // signOutOwner takes no client, so the phone has to be the installed one; the door never is.
    await installBackendClient(phone);
    await signOutOwner();

    expect((await phone.auth.getSession()).data.session).toBeNull();
    // An empty session on the phone shows only that the client forgot it; this shows that the
    // server ended it too.
    expect(await stillValid(phoneToken)).toBe(false);
    // The door's tablet still reads and refreshes as the owner.
    expect((await new Repo(door).ownerReady()).is_owner).toBe(true);
    // Reading alone could succeed on an access token that has not yet expired; a refresh needs the
    // session to be alive on the server.
    const refreshed = await door.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await new Repo(door).ownerReady()).is_owner).toBe(true);
  });
});

describe('the owner password check of the kiosk', () => {
  it('refuses a wrong password and leaves the device signed in as it was', async () => {
    const door = await signedInDevice();
    const before = (await door.auth.getSession()).data.session!;
    const failure = await new Repo(door).confirmOwnerPassword('not the password').then(
      () => null,
      (error: unknown) => error,
    );
    // Must be the auth server's own refusal: a network failure, or null from a call that
    // succeeded, fails here.
    expect(isAuthApiError(failure)).toBe(true);
    const after = (await door.auth.getSession()).data.session!;
    // An unchanged access token shows that the failed check did not replace the session.
    expect(after.access_token).toBe(before.access_token);
    expect((await new Repo(door).ownerReady()).is_owner).toBe(true);
  });

  it('accepts the right one without ending the owner\'s other devices', async () => {
    const phone = await signedInDevice();
    const door = await signedInDevice();
    // Taken before the check, since the right password gives the door a new session and this token
    // would be out of reach.
    const replaced = await refreshTokenOf(door);
    const doorUser = (await door.auth.getUser()).data.user!.id;

    await new Repo(door).confirmOwnerPassword(PASSWORD);

    const now = (await door.auth.getSession()).data.session!;
    expect(now.user.id).toBe(doorUser);
    expect((await new Repo(door).ownerReady()).is_owner).toBe(true);
    // The session the check replaced is held by no one and no longer opens anything.
    expect(await stillValid(replaced)).toBe(false);
    expect((await new Repo(phone).ownerReady()).is_owner).toBe(true);
    expect((await phone.auth.refreshSession()).error).toBeNull();
  });
});

describe('a member\'s standing for the door', () => {
  it('carries the status and the last day, and nothing about money or contact', async () => {
    const owner = await signedInDevice();
    const repo = new Repo(owner);
    // The price is 150 000 paise and the renewal below pays 50 000 with no discount, so 100 000
    // stays unpaid: a money matter the standing has to leave out.
    await repo.createPlan({ durationDays: 30, name: 'Door monthly', pricePaise: 150_000 });
    const plan = (await repo.plans()).find((p) => p.name === 'Door monthly')!;
    const member = await repo.createMember({ fullName: 'Meera Iyer', phone: '9876500011', email: '', notes: '' });
    await repo.renewMembership({
      memberId: String(member.id),
      planId: String(plan.id),
      discountPaise: 0,
      method: 'cash',
      amountPaise: 50_000,
      idempotencyKey: `door-${String(member.id)}`,
    });
    const standing = await repo.memberStanding(String(member.id));
    // The exact list of keys makes any added field fail the test. A null standing becomes an empty
    // list and fails here as well.
    expect(Object.keys(standing ?? {}).sort()).toEqual(['end_date', 'membership_status']);
    expect(standing?.membership_status).toBe('active');
    expect(typeof standing?.end_date).toBe('string');
    // An id that belongs to no member gives null, not an error.
    expect(await repo.memberStanding('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});
