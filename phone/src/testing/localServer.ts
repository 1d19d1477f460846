import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** One request as the server received it. */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body's bytes as they came over the wire. */
  raw: Buffer;
  /** The worker credential it carried. */
  token: string | undefined;
  /** The body decoded as JSON ({} when empty). */
  json: Record<string, unknown>;
}

export type Answer = (s: Seen, res: ServerResponse) => void;

const accept: Answer = (_s, res) => res.end('{"ok":true}');

/**
 * A real HTTP server on 127.0.0.1 for the tests of one file: it records every request and answers
 * through `answer`, which each test may replace (`res.destroy()` stands for a lost connection).
 * Before each test the record is emptied and the answer is back to `{"ok":true}`.
 */
export function localServer() {
  let server: Server;
  const srv = { origin: '', seen: [] as Seen[], answer: accept };
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        let json: Record<string, unknown> = {};
        try {
          json = raw.length ? JSON.parse(raw.toString('utf8')) : {};
        } catch {
          // not JSON: the test reads `raw`
        }
        const s: Seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          raw,
          token: req.headers['x-token'] as string | undefined,
          json,
        };
        srv.seen.push(s);
        srv.answer(s, res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    srv.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    srv.seen.length = 0;
    srv.answer = accept;
  });
  return srv;
}
