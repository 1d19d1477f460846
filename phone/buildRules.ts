import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Build settings that a reference build must share with the app to be compared with it (the
 * start-up benchmark builds a blank app with them).
 *
 * Ionic's packages declare no side-effect freedom, so every component of the kit would stay in the
 * bundle. Their modules only define things; a component is registered when its React wrapper (or
 * our overlay code) calls its defineCustomElement. Unused ones can then go.
 */
export const ionicTreeshake = {
  moduleSideEffects: (id: string): boolean =>
    !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/.test(id) || /\.css$/.test(id),
};

/** .br and .gz beside every text asset of at least this size: the server sends them to clients that accept them. */
export const COMPRESS_THRESHOLD = 1024;

const ICON_MODULE = 'virtual:ionicon/';

/**
 * Each icon of ionicons/icons as a module of its own. That package is one module of some 1,300
 * constants: bundled, it lands in the first chunk with every icon any screen uses. Rewritten to one
 * module per icon, an icon travels with the screens that show it.
 */
export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconsOf = () => {
    if (!icons) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons');
      const source = readFileSync(file.replace(/index\.js$/, 'index.mjs'), 'utf8');
      icons = new Map(
        [...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]),
      );
    }
    return icons;
  };
  return {
    name: 'ionicons-per-icon',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (_all, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)
            .map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/);
              return `import ${local} from '${ICON_MODULE}${name}';`;
            })
            .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      const svg = iconsOf().get(name);
      if (!svg) throw new Error(`ionicons has no icon ${name}`);
      return `export default ${svg};`;
    },
  };
}
