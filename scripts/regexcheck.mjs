// Refuses regular expressions in the server's sources that can backtrack for longer than linear
// time on some input: the server matches outside input with them. Every pattern literal and every
// `new RegExp('literal')` is checked by recheck's pure-JavaScript backend (no binary is run).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

process.env.RECHECK_BACKEND = 'pure';
const { check } = await import('recheck');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs = process.argv.slice(2).length ? process.argv.slice(2) : ['server/src'];

function* sourceFiles(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sourceFiles(p);
    else if (/\.(ts|tsx|mjs|js)$/.test(e.name) && !e.name.endsWith('.d.ts')) yield p;
  }
}

/** Each pattern of a file with its line: literals and `RegExp` calls whose source is a literal. */
function patternsOf(file) {
  const text = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const out = [];
  const lineOf = (node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  const visit = (node) => {
    if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const lit = node.getText(sf);
      const end = lit.lastIndexOf('/');
      out.push({ line: lineOf(node), source: lit.slice(1, end), flags: lit.slice(end + 1) });
    } else if (
      (ts.isNewExpression(node) || ts.isCallExpression(node)) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'RegExp' &&
      node.arguments?.[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      const flags =
        node.arguments[1] && ts.isStringLiteralLike(node.arguments[1]) ? node.arguments[1].text : '';
      out.push({ line: lineOf(node), source: node.arguments[0].text, flags });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

let bad = 0;
let seen = 0;
for (const dir of dirs) {
  for (const file of sourceFiles(path.resolve(root, dir))) {
    for (const p of patternsOf(file)) {
      seen++;
      const r = await check(p.source, p.flags, { timeout: 10_000 });
      const where = `${path.relative(root, file)}:${p.line}`;
      if (r.status === 'vulnerable') {
        bad++;
        console.error(`${where}: /${p.source}/${p.flags} backtracks (${r.complexity.summary})`);
      } else if (r.status === 'unknown') {
        bad++;
        console.error(`${where}: /${p.source}/${p.flags} could not be checked (${r.error.kind})`);
      }
    }
  }
}
if (bad) {
  console.error(
    `${bad} of ${seen} patterns can backtrack super-linearly: rewrite them without nested or overlapping quantifiers`,
  );
  process.exit(1);
}
console.log(`regular expressions: ${seen} checked, none backtracks super-linearly`);
