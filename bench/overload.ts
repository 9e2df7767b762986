// What oversized reads cost the server: one request whose select list repeats an
// embedding hundreds of times, from an anonymous caller and from the owner over
// a gym of 1,000 members, timed alone and with small reads sent every 50 ms while
// it runs (the embedded engine serves one statement at a time); then the heap
// after many distinct long select lists from anonymous callers.
//
//   node --expose-gc --import tsx bench/overload.ts     embedded engine, and PostgreSQL when DATABASE_URL is set
//
// Figures are printed, never checked.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { signAccessToken } from '../server/auth/jwt';
import { generateGym } from '../server/db/generate';
import { createScratchDatabase, engineKinds } from '../server/db/testing';

const OWNER_ID = '7e1d0000-0000-4000-8000-00000000b001';

/** Time from `from` (default now) until the answer is read; a dropped connection answers status 0. */
async function timed(url: string, headers: Record<string, string>, from = performance.now()): Promise<{ ms: number; status: number }> {
  try {
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    return { ms: performance.now() - from, status: res.status };
  } catch {
    return { ms: performance.now() - from, status: 0 };
  }
}

const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

async function main(): Promise<void> {
  for (const kind of engineKinds) {
    const db = await createScratchDatabase(kind);
    await db.engine.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, created_at, updated_at)
       values ($1, 'authenticated', 'authenticated', 'bench-owner@example.com', '', now(), now(), now())`,
      [OWNER_ID],
    );
    await generateGym(db.engine, { members: 1000, ownerUserId: OWNER_ID, seed: 7, today: new Date().toISOString().slice(0, 10) });
    const server = await startServer({ port: 0, engine: db.engine });
    const api = `${server.apiUrl}/rest/v1`;
    const { token } = await signAccessToken({ sub: OWNER_ID, role: 'authenticated', aud: 'authenticated', session_id: randomUUID() }, server.jwtSecret);
    const callers: [string, Record<string, string>][] = [
      ['anonymous', { apikey: server.publishableKey }],
      ['owner', { apikey: server.publishableKey, authorization: `Bearer ${token}` }],
    ];
    await timed(`${api}/members?select=id&limit=1`, callers[1][1]);
    console.log(`\n${kind}`);
    for (const [who, headers] of callers) {
      for (const embeds of [600, 1200]) {
        const select = ['id', ...Array.from({ length: embeds }, () => 'payments(*)')].join(',');
        let done = false;
        const big = timed(`${api}/members?select=${select}&limit=5`, headers).finally(() => (done = true));
        // Each small read is timed from when it was due, so time the server spends blocked counts.
        let worst = 0;
        const start = performance.now();
        for (let k = 1; !done; k++) {
          const due = start + 50 * k;
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
          worst = Math.max(worst, (await timed(`${api}/members?select=id&limit=1`, callers[1][1], due)).ms);
        }
        const b = await big;
        console.log(`  ${who}, ${embeds} embeds: ${b.ms.toFixed(0)} ms (HTTP ${b.status || 'connection dropped'}); slowest small read meanwhile ${worst.toFixed(0)} ms`);
      }
    }
    const before = heapMb();
    for (let i = 0; i < 1990; i++) {
      const cols = Array.from({ length: 150 }, (_, j) => `c${i}_${j}:full_name`).join(',');
      await timed(`${api}/members?select=id,${cols}&limit=1`, callers[1][1]);
    }
    console.log(`  1,990 distinct long select lists (owner): heap ${before.toFixed(0)} MB -> ${heapMb().toFixed(0)} MB`);
    await server.close();
    await db.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
