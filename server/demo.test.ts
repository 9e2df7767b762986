/*
 * Starts a real server and makes a small demo gym in it, then checks the owner's account through
 * the client as well as the member count in the database. Making the gym a second time on the same
 * engine must change nothing. The folder rules are tested apart from that, as plain functions of
 * the environment passed in, without starting a server.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { DEMO_OWNER_EMAIL, demoFolders, ensureDemoGym } from './demo';
import { backupSettingsFromEnv } from './settings';
import { localClient } from './http/testclient';

describe('the demo gym', () => {
  it('is made once with an owner whose printed password signs in, and is reused afterwards', async () => {
    // Port 0 lets the system pick a free port, so the test cannot clash with a running server.
    const server = await startServer({ port: 0 });
    try {
      const lines: string[] = [];
      const password = await ensureDemoGym(server.engine, (l) => lines.push(l), 40);
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
      // The password leaves ensureDemoGym only as its return value; printing it is left to the
      // caller, so the progress lines must not hold it.
      expect(lines.join('\n')).not.toContain(password!);
      const members = await server.engine.query<{ n: number }>(`select count(*)::int as n from public.members`);
      expect(members.rows[0].n).toBe(40);

      const client = localClient(server);
      expect((await client.auth.signInWithPassword({ email: DEMO_OWNER_EMAIL, password: password! })).error).toBeNull();
      const ready = await client.rpc('owner_ready');
      expect(ready.data).toMatchObject({ has_owner: true, is_owner: true });

      // The registered owner is found first, so the call returns before making a password or any
      // members. The unchanged count and the old password still signing in confirm it.
      expect(await ensureDemoGym(server.engine, () => {}, 40)).toBeUndefined();
      const again = await server.engine.query<{ n: number }>(`select count(*)::int as n from public.members`);
      expect(again.rows[0].n).toBe(40);
      expect((await localClient(server).auth.signInWithPassword({ email: DEMO_OWNER_EMAIL, password: password! })).error).toBeNull();
    } finally {
      await server.close();
    }
  });

  it("writes its snapshots to a folder of its own, never the real gym's", () => {
    const real = backupSettingsFromEnv({ VELMORA_BACKUPS: '/srv/gym/backups' }, path.resolve('./data')).dir;
    const demo = demoFolders({ VELMORA_BACKUPS: '/srv/gym/backups', VELMORA_DATA: '/srv/gym/data' });
    // The real gym's two variables are set but have no say here; both folders fall back to the
    // demo's defaults.
    expect(demo).toEqual({ data: path.resolve('./data-demo'), backups: path.resolve('./backups-demo') });
    expect(backupSettingsFromEnv({ VELMORA_BACKUPS: demo.backups }, demo.data).dir).not.toBe(real);
    // With only the data folder given, the snapshots go beside it: the parent of /tmp/try/demo is
    // /tmp/try, which gives /tmp/try/backups-demo.
    expect(demoFolders({ VELMORA_DEMO_DATA: '/tmp/try/demo' }).backups).toBe('/tmp/try/backups-demo');
    expect(demoFolders({ VELMORA_DEMO_BACKUPS: '/mnt/usb/demo' }).backups).toBe('/mnt/usb/demo');
  });
});
