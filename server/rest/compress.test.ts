// Large data API answers go compressed to a client that takes it, as the same
// bytes once unpacked; small ones, and answers to a client that takes neither
// coding, go as they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createScratchDatabase, type TestDatabase } from '../db/testing';
import { applyPlatform } from '../db/migrate';
import { createRestHandler } from './handler';
import { codingFor, COMPRESS_FROM_BYTES } from './compress';
import { clientFor } from './testing';

describe('the coding chosen for an answer', () => {
  const big = COMPRESS_FROM_BYTES;
  it.each([
    ['gzip, deflate, br, zstd', big, 'br'],
    ['gzip, deflate', big, 'gzip'],
    ['br;q=0, gzip;q=0.5', big, 'gzip'],
    ['BR', big, 'br'],
    ['*', big, 'br'],
    ['*, br;q=0', big, 'gzip'],
    ['identity', big, null],
    ['gzip;q=0', big, null],
    ['', big, null],
    ['gzip, br', big - 1, null],
  ])('Accept-Encoding "%s" for %i bytes: %s', (header, bytes, coding) => {
    expect(codingFor(header === '' ? {} : { 'accept-encoding': header }, bytes)).toBe(coding);
  });
});

describe('answers on the wire', () => {
  let db: TestDatabase;
  let server: Server;
  let url: string;
  const publishableKey = `sb_publishable_${randomUUID().replace(/-/g, '')}`;

  beforeAll(async () => {
    db = await createScratchDatabase('pglite', { migrate: false });
    await applyPlatform(db.engine);
    await db.engine.exec(`
      create table public.items (id integer primary key, name text not null);
      grant select on public.items to anon;
      insert into public.items select g, 'item number ' || g from generate_series(1, 2000) g;`);
    const handler = createRestHandler({ engine: db.engine, jwtSecret: randomUUID() + randomUUID(), publishableKey });
    server = createServer((req, res) => {
      // As the CORS layer does before the data API.
      res.setHeader('Vary', 'Origin');
      void handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await db?.drop();
  });

  /** A GET with the given Accept-Encoding, its raw bytes and headers. */
  function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(`${url}${path}`, { headers: { apikey: publishableKey, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  const ALL = '/items?select=id,name&order=id';

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ] as const)('a large answer goes as %s, with its length, and unpacks to the plain answer', async (coding, accept, unpack) => {
    const plain = await get(ALL);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(2000);
    const packed = await get(ALL, accept);
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(unpack(packed.body).equals(plain.body)).toBe(true);
  });

  it('a small answer, or one to a client that takes no coding, goes as it is', async () => {
    const small = await get('/items?select=id&id=eq.7', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBe('Origin');
    expect(JSON.parse(small.body.toString('utf8'))).toEqual([{ id: 7 }]);
    const identity = await get(ALL, 'identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(identity.body.toString('utf8'))).toHaveLength(2000);
  });

  it('supabase-js reads a compressed answer as any other', async () => {
    const { data, error } = await clientFor({ url, publishableKey }).from('items').select('id,name').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(2000);
    expect((data as { name: string }[])[1999].name).toBe('item number 2000');
  });
});
