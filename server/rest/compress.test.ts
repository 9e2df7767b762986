// Large data API answers go compressed to a client that takes it, as the same
// bytes once unpacked; small ones, and answers to a client that takes neither
// coding, go as they are.
import { describe, expect, it } from 'vitest';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { codingFor, COMPRESS_FROM_BYTES } from './compress';
import { clientFor, itemsApiForSuite } from './testing';

describe('the coding chosen for an answer', () => {
  // Exactly the threshold, the smallest size codingFor compresses, since it refuses only sizes
  // below it; the last row's `big - 1` (4095) therefore gets null even though both codings are
  // accepted.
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
    // An empty header in the table stands for a request that sends none. In '*, br;q=0' the named
    // weight 0 beats the wildcard's 1, so br is refused while gzip, not named, takes the 1 and is
    // chosen.
    expect(codingFor(header === '' ? {} : { 'accept-encoding': header }, bytes)).toBe(coding);
  });
});

describe('answers on the wire', () => {
  // As the CORS layer does before the data API.
  const api = itemsApiForSuite(2000, { namePrefix: 'item number ', presetHeaders: { Vary: 'Origin' } });

  /** A GET with the given Accept-Encoding, its raw bytes and headers. */
  function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    // Uses node:http because fetch would unpack the body itself, leaving no compressed bytes to
    // measure.
    return new Promise((resolve, reject) => {
      const req = request(`${api.url}${path}`, { headers: { apikey: api.publishableKey, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // The fixed order makes separate requests answer the same rows in the same sequence, so their
  // bodies can be compared byte for byte.
  const ALL = '/rest/v1/items?select=id,name&order=id';

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ] as const)('a large answer goes as %s, with its length, and unpacks to the plain answer', async (coding, accept, unpack) => {
    // Sent without Accept-Encoding, this answer is the reference the packed one is measured
    // against.
    const plain = await get(ALL);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(2000);
    const packed = await get(ALL, accept);
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(coding);
    // The coding is added to the Vary value set earlier; replacing it would lose Origin, and
    // caches would then mix answers for different origins.
    expect(packed.headers.vary).toBe('Origin, Accept-Encoding');
    // Must count the packed bytes: with the plain length the client would wait for bytes that
    // never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(unpack(packed.body).equals(plain.body)).toBe(true);
  });

  it('a small answer, or one to a client that takes no coding, goes as it is', async () => {
    // Both codings are accepted here, so size alone keeps the one-row answer plain, and Vary stays
    // as it was preset.
    const small = await get('/rest/v1/items?select=id&id=eq.7', 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers.vary).toBe('Origin');
    expect(JSON.parse(small.body.toString('utf8'))).toEqual([{ id: 7 }]);
    const identity = await get(ALL, 'identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(identity.body.toString('utf8'))).toHaveLength(2000);
  });

  it('supabase-js reads a compressed answer as any other', async () => {
    const { data, error } = await clientFor(api).from('items').select('id,name').order('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(2000);
    // Index 1999 is the last of the 2000 rows, so the whole body was unpacked, not just its start.
    expect((data as { name: string }[])[1999].name).toBe('item number 2000');
  });
});
