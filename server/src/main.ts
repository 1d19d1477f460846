import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';
const dataDir = path.resolve(process.env.DATA_DIR || './data');
mkdirSync(dataDir, { recursive: true });

const app = await buildApp({ logger: process.env.LOG !== '0' });
await app.listen({ port, host });
console.log(`青穗打卡 server ready: open http://localhost:${port}/ (data in ${dataDir})`);
