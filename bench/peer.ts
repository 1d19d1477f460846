/**
 * The bare peer of the punch upload: a Fastify route that takes the same multipart form, writes the
 * photo through the server's own photo store (same durability) and one row, and answers. Nothing
 * else: no token, no fence, no booking rules. Started by bench/scale.ts.
 *
 *   PORT=… DATA_DIR=… [DATABASE_URL=…] npx tsx bench/peer.ts
 */
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { sha256Hex } from '../server/src/auth/secrets.js';
import { commitUnflushed, walFlusherOf } from '../server/src/db/walSync.js';
import { PhotoStore } from '../server/src/storage/photos.js';

const dir = process.env.DATA_DIR!;
const url = process.env.DATABASE_URL ?? '';
const photos = new PhotoStore(path.join(dir, 'photos'));

type Row = [code: string, at: string, photo: string, sha: string];
let insert: (r: Row) => Promise<void>;
if (url) {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query(
    'create table if not exists peer_punch (id serial primary key, code text, at text, photo text, sha text)',
  );
  insert = async (r) => {
    await pool.query('insert into peer_punch (code, at, photo, sha) values ($1, $2, $3, $4)', r);
  };
} else {
  // The same settings as the server's own connection.
  const conn = new SqliteDatabase(path.join(dir, 'peer.db'));
  conn.pragma('journal_mode = WAL');
  // Every commit on the disk before the reply, as the server's.
  conn.pragma('synchronous = FULL');
  conn.exec(
    'create table if not exists peer_punch (id integer primary key, code text, at text, photo text, sha text)',
  );
  const st = conn.prepare('insert into peer_punch (code, at, photo, sha) values (?, ?, ?, ?)');
  // The server's group commit: written unflushed on the event loop, flushed off it, and the reply
  // waits for the flush, shared with every commit made meanwhile.
  const wal = walFlusherOf(conn);
  insert = async (r) => {
    commitUnflushed(conn, () => st.run(r));
    await wal?.durable();
  };
}

const app = Fastify({ logger: false });
await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } });
app.post('/punch', async (req) => {
  const fields: Record<string, string> = {};
  let photo: Buffer = Buffer.alloc(0);
  for await (const part of req.parts()) {
    if (part.type === 'file') photo = await part.toBuffer();
    else fields[part.fieldname] = String(part.value);
  }
  const at = fields.taken_at ?? '';
  const rel = await photos.save(photo, at.slice(0, 10) || '2000-01-01');
  await insert([fields.code ?? '', at, rel, sha256Hex(photo)]);
  return { ok: true };
});
// A clean exit on the bench's stop, so that a CPU profile (--profile) is written.
process.once('SIGTERM', () => process.exit(0));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('peer ready');
