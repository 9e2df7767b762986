// The owner reads our guards' sentences, and a plain one for a fault of the machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { localClient } from './testclient';
import { DISK_FULL, NOT_ANSWERING, SERVER_FAULT, ownerFacingDatabaseError } from './database_error';

describe('the words of a database refusal', () => {
  // The order of the checks decides several rows. 53300 belongs to a machine class, but the
  // unavailable codes are looked up first, so it reads as not answering. 57014 is in class 57 and
  // passes through only because it is exempted by code. The last row has P0001, a code that would
  // be shown as it is, and is caught by the file path in its text.
  it.each([
    // Ours, or the request's: shown as the database says it.
    ['P0001', 'This gym already has an owner', 'This gym already has an owner'],
    ['42501', 'Only the gym owner can do this', 'Only the gym owner can do this'],
    ['23514', 'new row for relation "members" violates check constraint "members_phone_present"', 'new row for relation "members" violates check constraint "members_phone_present"'],
    ['22P02', 'invalid input syntax for type uuid: "x"', 'invalid input syntax for type uuid: "x"'],
    ['57014', 'canceling statement due to statement timeout', 'canceling statement due to statement timeout'],
    // The machine's: a plain sentence.
    ['53100', 'could not extend file "base/5/16480": No space left on device', DISK_FULL],
    ['58030', 'could not write to file "pg_wal/xlogtemp.123": No space left on device', DISK_FULL],
    ['XX001', 'invalid page in block 4 of relation base/5/16480', SERVER_FAULT],
    ['58P01', 'could not open file "base/5/1249": No such file or directory', SERVER_FAULT],
    ['57P01', 'terminating connection due to administrator command', NOT_ANSWERING],
    ['53300', 'sorry, too many clients already', NOT_ANSWERING],
    ['P0001', 'could not read file "base/5/1": Input/output error', SERVER_FAULT],
  ])('%s %s', (code, message, shown) => {
    expect(ownerFacingDatabaseError(code, message).message).toBe(shown);
  });
});

// The procedure is created directly on the engine and then called as a client would call it, so
// the whole way from a raised SQLSTATE to the answer is covered, which the table above does not
// do. The grant lets the API's roles execute it.
describe('a fault of the machine through the data API', () => {
  let server: RunningServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startServer({ port: 0, log: (l) => lines.push(l) });
    // A procedure that fails as a full disk makes PostgreSQL fail.
    await server.engine.exec(`
      create function public.fails_as_full_disk() returns void language plpgsql as $$
      begin
        raise exception 'could not extend file "base/5/16480": No space left on device' using errcode = '53100', hint = 'Check free disk space.';
      end $$;
      grant execute on function public.fails_as_full_disk() to anon, authenticated;`);
  });
  afterAll(() => server.close());

  it('answers the plain sentence, and logs the original', async () => {
    const { error } = await localClient(server).rpc('fails_as_full_disk');
    // The procedure raises a hint, so a null here shows it was withheld; a field left out and one
    // sent as null count alike.
    expect([error?.code, error?.message, error?.details ?? null, error?.hint ?? null]).toEqual(['53100', DISK_FULL, null, null]);
    // Searched as a part of a line, so whatever the log writes around the message does not matter.
    expect(lines.some((l) => l.includes('could not extend file "base/5/16480"'))).toBe(true);
  });
});
