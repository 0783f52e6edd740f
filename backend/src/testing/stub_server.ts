/** A stub HTTP server on loopback that records requests and answers as the test says. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface StubServer {
  url: string;
  origin: string;
  requests: StubRequest[];
  /** Answers each request; the default is 200 with an empty JSON object. */
  answer: (req: StubRequest) => StubAnswer | Promise<StubAnswer>;
  close(): Promise<void>;
}

export async function startStubServer(): Promise<StubServer> {
  const stub: StubServer = {
    url: '',
    origin: '',
    requests: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: StubRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      stub.requests.push(recorded);
      void Promise.resolve(stub.answer(recorded)).then((a) => {
        res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
        res.end(a.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  stub.origin = `http://127.0.0.1:${port}`;
  stub.url = stub.origin;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}
