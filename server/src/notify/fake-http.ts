// For tests: a small HTTP server on the loopback standing in for an outside service. It records
// every request and answers with what the test's handler returns.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the handler sees it, with the same body decoded four ways. The body `a=1` gives
 * json null and a form holding a=1, and a JSON body fills json while form is then meaningless.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: any;
  form: URLSearchParams;
}

export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown; // objects are sent as JSON
}

export interface FakeService {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startFakeService(handle: (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<FakeService> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: unknown = null;
      // A body that does not parse leaves json at null, so form posts are recorded like the rest.
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        // a form or bytes
      }
      const rec: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, text, json, form: new URLSearchParams(text) };
      // Recorded before the handler runs, so a request whose handler throws still shows up in
      // requests.
      requests.push(rec);
      try {
        const answer = await handle(rec);
        const isText = typeof answer.body === 'string' || answer.body === undefined;
        // The handler's own headers are spread last and therefore override the content type chosen
        // here.
        res.writeHead(answer.status, { 'content-type': isText ? 'text/plain' : 'application/json', ...answer.headers });
        res.end(isText ? (answer.body ?? '') : JSON.stringify(answer.body));
      } catch (err) {
        // Without this answer a throwing handler would leave the client waiting for a response.
        res.writeHead(599);
        res.end(String(err));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
