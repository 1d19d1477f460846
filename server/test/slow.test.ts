/*
 * Checks that the server drops a connection whose body arrives too slowly and leaves a long but
 * steady upload alone. The app listens on a real local port, because pace shows only on a real
 * connection. One case writes to a raw socket, the other streams a photo through http.request.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES } from '../src/domain/jpeg.js';
import { IN, jpeg, makeApp, multipart, punchParts, type TestApp } from './helpers.js';

// Windows of half a second, so the test sees several of them.
let t: TestApp;
let port = 0;
let tok = '';
beforeAll(async () => {
  t = await makeApp({ config: { slowClients: { windowMs: 500, minBytes: 1000 } } });
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
  tok = await t.pin('W0002', '970318');
});
afterAll(() => t.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow clients', () => {
  it('cuts a body that trickles in a byte at a time', async () => {
    const sock = net.connect(port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    let closedAt = 0;
    sock.on('close', () => (closedAt = Date.now()));
    // Being cut off may surface as a socket error, and an error event without a listener would
    // throw and end the run.
    sock.on('error', () => {});
    const start = Date.now();
    sock.write(
      `POST /api/punch HTTP/1.1\r\nHost: x\r\nx-token: ${tok}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`,
    );
    // Ten bytes a second make about 5 per 500 ms window, far below the 1000 required. The loop
    // gives up after some 3 seconds.
    for (let i = 0; i < 30 && !closedAt; i++) {
      sock.write('-');
      await sleep(100);
    }
    // The close event of destroy() comes later, so closedAt is still 0 on the next line if the
    // server never cut the connection.
    sock.destroy();
    expect(closedAt).toBeGreaterThan(0);
    expect(closedAt - start).toBeLessThan(2000);
  });

  it('lets a steady 10 MB upload run across many windows', async () => {
    const photo = jpeg(MAX_PHOTO_BYTES - 1000);
    const mp = multipart(punchParts({ kind: 'auto', ...IN, mock: 0, code: 'SLOW-0001' }, photo));
    const started = Date.now();
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/punch',
          headers: { ...mp.headers, 'x-token': tok, 'content-length': mp.payload.length },
        },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      (async () => {
        // About 4 MB/s, in pieces: the upload spans more than five windows.
        for (let off = 0; off < mp.payload.length; off += 40_000) {
          req.write(mp.payload.subarray(off, off + 40_000));
          await sleep(10);
        }
        req.end();
      })();
    });
    // Guards the case itself: an upload faster than five windows of 500 ms would prove little.
    expect(Date.now() - started).toBeGreaterThan(2500);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true });
  }, 30_000);
});
