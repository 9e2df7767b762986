// Runs the local backend in a process of its own for the console's DOM tests
// (a jsdom test realm and the server's crypto do not mix). Prints one JSON line
// with the endpoint and key, and stops when its input closes.
import { startServer } from '../../../server/app';
import { generateGym } from '../../../server/db/generate';

const confirmEmail = process.argv.includes('--confirm-email');
const maxRowsArg = process.argv.find((a) => a.startsWith('--max-rows='));
const generateArg = process.argv.find((a) => a.startsWith('--generate-members='));
const server = await startServer({
  port: 0,
  confirmEmail,
  // Some screens are tried with a second account beside the owner ("Not the owner account").
  signUpAfterOwner: true,
  ...(maxRowsArg ? { maxRows: Number(maxRowsArg.slice('--max-rows='.length)) } : {}),
  serveConsole: false,
  log: (line) => process.stdout.write(`${JSON.stringify({ log: line })}\n`),
});
// A believable gym with years of history, for screens that need more than a test can type in.
if (generateArg) await generateGym(server.engine, { members: Number(generateArg.split('=')[1]), seed: 11 });
process.stdout.write(`${JSON.stringify({ url: server.url, apiUrl: server.apiUrl, publishableKey: server.publishableKey })}\n`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
