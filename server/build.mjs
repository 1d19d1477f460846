// Compiles the server to plain JavaScript for production: one bundle per entry with every npm
// package left as an import, so the running process needs no TypeScript loader.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
// Workspace packages (the shared contract) are TypeScript sources: they are compiled in.
const external = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }).filter(
  (name) => !name.startsWith('@qs/'),
);

await build({
  entryPoints: { main: path.join(here, 'src/main.ts'), cli: path.join(here, 'src/cli.ts') },
  outdir: path.join(here, 'dist'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: [...external, ...external.map((n) => `${n}/*`)],
  sourcemap: true,
  logLevel: 'warning',
});
console.log('server compiled to server/dist');
