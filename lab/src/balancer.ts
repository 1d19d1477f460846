import http from 'node:http';
import type net from 'node:net';

export interface Balancer {
  base: string;
  /** Requests each backend answered, by its address. */
  served: Map<string, number>;
  close(): Promise<void>;
}

/**
 * A small load balancer on 127.0.0.1 in front of `backends`, as HAProxy or nginx would stand: turn
 * by turn among those whose /api/ready answered 200 at the last look (every 200 ms). A request the
 * chosen backend refused to connect for goes to the next one (it never reached the first); one cut
 * off while in flight is answered 502, so the client does not count it as acknowledged.
 */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const ready = new Map(backends.map((b) => [b, true]));
  const served = new Map(backends.map((b) => [b, 0]));
  let next = 0;
  const look = async () => {
    await Promise.all(
      backends.map(async (b) => {
        try {
          const r = await fetch(`${b}/api/ready`, { signal: AbortSignal.timeout(1000) });
          ready.set(b, r.status === 200);
        } catch {
          ready.set(b, false);
        }
      }),
    );
  };
  const timer = setInterval(() => void look(), 200);

  const forward = (b: string, req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) =>
    new Promise<'refused' | 'done'>((resolve) => {
      const u = new URL(b);
      const out = http.request(
        {
          host: u.hostname,
          port: u.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: u.host, 'content-length': String(body.length) },
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
          up.on('end', () => {
            served.set(b, (served.get(b) ?? 0) + 1);
            resolve('done');
          });
          up.on('error', () => {
            res.destroy();
            resolve('done');
          });
        },
      );
      out.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ECONNREFUSED' && !res.headersSent) return resolve('refused');
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
        resolve('done');
      });
      out.end(body);
    });

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    for (let tries = 0; tries < backends.length * 2; tries++) {
      const live = backends.filter((b) => ready.get(b));
      const pool = live.length ? live : backends;
      const b = pool[next++ % pool.length];
      if ((await forward(b, req, body, res)) === 'done') return;
      ready.set(b, false);
    }
    res.writeHead(503).end();
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((r) => {
        clearInterval(timer);
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
