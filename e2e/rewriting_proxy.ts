// A loopback proxy in front of the local server that asks it for plain (uncompressed)
// answers and lets `rewrite` change each whole answer before it is sent on: how a
// journey or a bench stands in for a host that serves the same files differently.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';

export interface ProxiedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RewritingProxy {
  url: string;
  close(): Promise<void>;
}

export async function startRewritingProxy(target: string, rewrite: (req: IncomingMessage, answer: ProxiedAnswer) => ProxiedAnswer): Promise<RewritingProxy> {
  const proxy: Server = createServer((req, res) => {
    const upstream = httpRequest(
      `${target}${req.url ?? '/'}`,
      { method: req.method, headers: { ...req.headers, host: new URL(target).host, 'accept-encoding': 'identity' } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const sent = rewrite(req, { status: answer.statusCode ?? 502, headers: { ...answer.headers }, body: Buffer.concat(chunks) });
          res.writeHead(sent.status, sent.headers);
          res.end(sent.body);
        });
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        proxy.closeAllConnections();
        proxy.close(() => r());
      }),
  };
}
