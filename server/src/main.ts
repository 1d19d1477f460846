import path from 'node:path';
import { buildApp, dbFile } from './app.js';
import { loadConfig } from './config.js';
import { type Database, openDatabase } from './db/db.js';
import { makeRepos } from './db/repos/index.js';
import { demoPasswordsNote, writeDemoPasswords } from './demoPasswords.js';
import { seedDemo } from './seed.js';
import { Bucket } from './storage/bucket.js';
import { checkBucket, checkDatabase, checkFolders, openChecked, StartError } from './storage/writable.js';

// Node 20 left maintenance in April 2026: it still runs, but the operator should know.
if (Number(process.versions.node.split('.')[0]) < 22) {
  console.warn(
    `Node.js ${process.versions.node} is past its end of life: run the server on Node.js 24 LTS (20.19 is the oldest still accepted)`,
  );
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // A setting's own message names it and what it takes; a stack trace would only hide that.
  console.error(
    `设置有误，服务器没有启动 / A setting is wrong, the server did not start: ${(err as Error).message}`,
  );
  process.exit(1);
}
const where = config.databaseUrl ? 'PostgreSQL' : dbFile(config);
let database: Database;
try {
  if (config.storage.kind === 's3') {
    checkFolders([config.dataDir]);
    const bucket = new Bucket(config.storage);
    try {
      await checkBucket(bucket);
    } finally {
      bucket.close();
    }
  } else {
    checkFolders([
      config.dataDir,
      path.join(config.dataDir, 'photos'),
      path.join(config.dataDir, 'packages'),
    ]);
  }
  database = await openChecked(() => openDatabase({ url: config.databaseUrl, file: dbFile(config) }), where);
  await checkDatabase(database, where);
} catch (err) {
  if (!(err instanceof StartError)) throw err;
  console.error(err.message);
  process.exit(1);
}
const repos = makeRepos(database.db, database.dialect, database.sqlite);
const seeded = config.demo ? await seedDemo(repos, config, Date.now()) : null;
if (seeded) writeDemoPasswords(config.dataDir, seeded.accounts);

// WEB_ROOT serves another build of the app (a staged release); phone/dist by default.
const app = await buildApp({
  config,
  database,
  logger: true,
  webRoot: process.env.WEB_ROOT || undefined,
});
app.addHook('onClose', async () => database.close());
await app.listen({ port: config.port, host: config.host });

console.log(
  `青穗打卡 server ready: open http://localhost:${config.port}/ (data in ${config.dataDir}, database ${where})`,
);
if (seeded) {
  console.log(
    `demo data seeded: site ${seeded.site}, workers ${seeded.workers[0]}..${seeded.workers.at(-1)} (initial password ${config.initialPassword}, ${seeded.workers[0]} is the team lead)`,
  );
  console.log(`  accounts: ${seeded.accounts.map((a) => a.account).join(', ')}`);
  // The code lets anyone on the roster pick his name: shown once here, later on request only.
  const base = config.publicBase || `http://localhost:${config.port}`;
  console.log(`  login code for ${seeded.site}: ${seeded.loginCode}  (${base}/q/${seeded.loginCode})`);
  console.log(`  show it again with: npm run cli -- qr show ${seeded.site}`);
}
// Every start, not only the first: the passwords were random and are in this file only.
if (config.demo) for (const line of demoPasswordsNote(config.dataDir)) console.log(line);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
