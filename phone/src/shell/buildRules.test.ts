import * as iconSet from 'ionicons/icons';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { ioniconsPerIcon } from '../../buildRules';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const hook = (p: Plugin, name: 'transform' | 'resolveId' | 'load') => p[name] as unknown as Hook;

describe('each icon as a module of its own', () => {
  it('gives every icon of the set, as the set itself has it', () => {
    const plugin = ioniconsPerIcon();
    const entries = Object.entries(iconSet);
    expect(entries.length).toBeGreaterThan(1000);
    for (const [name, svg] of entries) {
      const id = hook(plugin, 'resolveId').call(null, `virtual:ionicon/${name}`) as string;
      const code = String(hook(plugin, 'load').call(null, id));
      const literal = /^export default (.*);$/s.exec(code)?.[1];
      expect(literal, name).toBeDefined();
      expect(JSON.parse(String(literal)), name).toBe(svg);
    }
  });

  it('rewrites the named imports of a source file, aliases and line breaks included', () => {
    const plugin = ioniconsPerIcon();
    const code = [
      "import { IonIcon } from '@ionic/react';",
      'import {',
      '  camera,',
      '  eyeOutline as shown,',
      "} from 'ionicons/icons';",
      'export const x = [camera, shown, IonIcon];',
    ].join('\n');
    const out = hook(plugin, 'transform').call(null, code, '/app/src/Screen.tsx') as { code: string };
    expect(out.code).toBe(
      [
        "import { IonIcon } from '@ionic/react';",
        "import camera from 'virtual:ionicon/camera';",
        "import shown from 'virtual:ionicon/eyeOutline';",
        'export const x = [camera, shown, IonIcon];',
      ].join('\n'),
    );
  });

  it('leaves packages and files without the icon set alone, and refuses an icon the set lacks', () => {
    const plugin = ioniconsPerIcon();
    const imports = "import { camera } from 'ionicons/icons';";
    expect(hook(plugin, 'transform').call(null, imports, '/app/node_modules/kit/index.js')).toBeNull();
    expect(hook(plugin, 'transform').call(null, 'export const a = 1;', '/app/src/a.ts')).toBeNull();
    expect(hook(plugin, 'resolveId').call(null, 'ionicons/icons')).toBeNull();
    expect(() => hook(plugin, 'load').call(null, '\0virtual:ionicon/noSuchIcon')).toThrow(/noSuchIcon/);
  });
});
