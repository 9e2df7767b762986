// One local test server for the tests of a suite (a describe block or a file):
// started before the first, closed after the last.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './server_process';

/** Call in the suite; the answer hands out its server once the suite has started. */
export function suiteServer(options: TestServerOptions = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the test server is not running: suiteServer() hands it out inside the suite\'s tests');
    return server;
  };
}
