/**
 * The Android project as far as it can be checked without the Android SDK: the platform CLI's sync
 * (run with Node 24, which the CLI needs, fetched from the npm registry like the rest of the test
 * run) into a copy of the project, the web assets it copies, the committed project against what the
 * sync generates, and the manifest as the build would merge it from ours and the plugins'.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The URL resolves against this file's folder, src/device, so two levels up is the phone package.
 */
const phone = fileURLToPath(new URL('../..', import.meta.url));
const root = path.resolve(phone, '..');
const project = path.join(phone, 'android');
/**
 * The process id keeps runs at the same time apart. The folder lies below the repository root, so
 * module lookup that climbs from the copy still reaches the root's node_modules.
 */
const work = path.join(root, '.tmp', `android-check-${process.pid}`);
const copy = path.join(work, 'phone');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/** What the build puts in the manifest's placeholders: the package name and the login-code host it was given. */
const BUILD_SETTINGS = { applicationId: 'cn.qingsui.daka', qsLinkHost: 'codes.farm.test' };

/** Outputs of a build or a sync that the project's ignore files keep out of the repository. */
const IGNORED = [
  /^app\/src\/main\/assets\/(public\/|capacitor\.(config|plugins)\.json$)/,
  /^app\/src\/main\/res\/xml\/config\.xml$/,
  /^capacitor-cordova-android-plugins\//,
  /(^|\/)(build|\.gradle|\.idea)\//,
  /^local\.properties$/,
];
/**
 * Expects a path relative to the android folder with forward slashes, the form the patterns are
 * written in.
 */
const ignored = (rel: string) => IGNORED.some((re) => re.test(rel));

/**
 * Recurses with `base` unchanged, so nested files are named from the starting folder, with forward
 * slashes on every platform. A missing folder gives an empty list, and empty folders leave no
 * trace.
 */
function filesUnder(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The plugin folders' paths in generated Gradle files, relative to wherever the copy sits. */
const normalise = (text: string) => text.replace(/(\.\.\/)+node_modules\//g, '../../node_modules/');

/**
 * Filled in by beforeAll and judged in the first test, so a failed sync shows up there with its
 * output instead of breaking the setup.
 */
let sync: { status: number | null; output: string };

// The order matters: the sync, which comes last, needs the copied project, the config and the
// built bundle in place. The limit of 300,000 ms is five minutes for the copy, the build, fetching
// Node and the sync.
beforeAll(() => {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  cpSync(project, path.join(copy, 'android'), {
    recursive: true,
    // The filter also sees folders, without a trailing slash: "app/build" passes but "app/build/x"
    // does not, so such a folder arrives empty. filesUnder lists files only, so that does not
    // disturb the comparisons.
    filter: (src) => !ignored(path.relative(project, src).split(path.sep).join('/')),
  });
  // The CLI looks for its config and the plugin dependencies in the folder it runs in, so both
  // files must sit beside the copied android folder.
  for (const f of ['package.json', 'capacitor.config.ts']) cpSync(path.join(phone, f), path.join(copy, f));
  // The web bundle, built afresh into the copy: the sync must ship exactly this.
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', path.join(copy, 'dist')],
    {
      cwd: phone,
      stdio: 'pipe',
    },
  );
  // A child process runs the ES module's import, relative to the root as its working directory.
  // Only stdout is captured; progress or errors on stderr go through to the test run's own.
  const provisioned = execFileSync(
    process.execPath,
    ['-e', "import('./scripts/node24.mjs').then((m) => console.log(m.provision()))"],
    { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Only the last line printed counts as the install folder, so earlier output does no harm:
  // "fetching", then "/x/node" gives /x/node/bin/node.
  const node24 = path.join(provisioned.trim().split('\n').at(-1) ?? '', 'bin', 'node');
  const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so the status and both
  // outputs survive for the first test. A null status means that the process never started or was
  // ended by a signal.
  const r = spawnSync(node24, [cli, 'sync', 'android'], {
    cwd: copy,
    encoding: 'utf8',
    // No usage reports leave the machine, and nothing waits for an answer on a terminal.
    env: { ...process.env, CAP_TELEMETRY_DISABLED: '1', CI: '1' },
  });
  sync = { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}, 300_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Finds descendants at any depth, not just direct children, and returns a real array so that
 * callers can filter and map it. It takes a whole document or a single element.
 */
function elements(parent: { getElementsByTagName(n: string): ArrayLike<Element> }, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/**
 * Looks the attribute up by namespace, so the prefix a manifest uses does not matter. An absent
 * attribute reads as an empty string.
 */
const attr = (e: Element, name: string) => e.getAttributeNS(ANDROID_NS, name) ?? '';

/**
 * The manifests the build merges: ours and each library module's that the generated settings
 * include (the platform's own and every plugin's), placeholders filled in as the build fills them.
 */
function mergedManifests(placeholders: Record<string, string>) {
  const settings = readFileSync(path.join(copy, 'android', 'capacitor.settings.gradle'), 'utf8');
  const modules = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    path.resolve(copy, 'android', m[1], 'src', 'main', 'AndroidManifest.xml'),
  );
  // The app's own manifest stays first; the login-code link test takes the first entry and relies
  // on this.
  const files = [path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), ...modules];
  // The documents stay separate rather than being merged into one, so tests collect elements
  // across all of them. The file path goes along to name the culprit in a failure.
  return files.map((file) => {
    let text = readFileSync(file, 'utf8');
    // The escaped template yields the literal placeholder, such as ${qsLinkHost}. A placeholder
    // with no entry stays in the text, which a later test looks for.
    for (const [k, v] of Object.entries(placeholders)) text = text.replaceAll(`\${${k}}`, v);
    return { file, doc: new DOMParser().parseFromString(text, 'text/xml'), text };
  });
}

describe('Android project', () => {
  it('the platform CLI syncs it without an error', () => {
    // The log is checked besides the exit status, so an error line fails the test even when the
    // CLI exits with 0.
    expect(sync.output).not.toMatch(/\[error\]/i);
    expect(sync.status, sync.output).toBe(0);
  });

  it('ships exactly the web bundle that was built, file for file', () => {
    const dist = path.join(copy, 'dist');
    const shipped = path.join(copy, 'android', 'app', 'src', 'main', 'assets', 'public');
    const built = filesUnder(dist).sort();
    // Guards against an empty build: a missing dist folder lists as [], and the comparisons below
    // could then hold without any bundle.
    expect(built).toContain('index.html');
    // Besides the bundle the sync adds only the platform's own bridge scripts.
    expect(filesUnder(shipped).sort()).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    // The name lists were found equal above, so every built file has a shipped counterpart to read
    // here.
    const differing = built.filter((f) => digest(path.join(dist, f)) !== digest(path.join(shipped, f)));
    expect(differing).toEqual([]);
  });

  it('carries the packaging settings and registers every plugin the native host calls', () => {
    const assets = path.join(copy, 'android', 'app', 'src', 'main', 'assets');
    const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({
      appId: 'cn.qingsui.daka',
      android: { allowMixedContent: false, useLegacyBridge: true },
    });
    const plugins = JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    // Extra plugins are accepted and order is ignored; only a missing one fails.
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@capgo/background-geolocation',
        '@capacitor/filesystem',
        '@capacitor-community/file-opener',
        '@capacitor/device',
        '@capacitor/app-launcher',
        '@capacitor/app',
      ]),
    );
  });

  it('is committed as the sync leaves it (no plugin added or removed without a sync)', () => {
    const committed = filesUnder(project).filter((f) => !ignored(f));
    const synced = filesUnder(path.join(copy, 'android')).filter((f) => !ignored(f));
    // Names are compared before contents, because reading a file that only one side has would
    // throw instead of showing the difference.
    expect(synced.sort()).toEqual(committed.sort());
    const changed = committed.filter((f) => {
      // latin1 maps each byte to one character, so binary files compare exactly. Decoding as UTF-8
      // would turn different invalid bytes into the same replacement character.
      const a = readFileSync(path.join(project, f), 'latin1');
      const b = readFileSync(path.join(copy, 'android', f), 'latin1');
      // The copy lies two folders deeper, so '../../../../node_modules/' there and
      // '../../node_modules/' in the project must count as equal.
      return normalise(a) !== normalise(b);
    });
    expect(changed).toEqual([]);
  });

  it('the merged manifest asks for every permission the app uses', () => {
    const granted = new Set(
      mergedManifests(BUILD_SETTINGS).flatMap(({ doc }) =>
        elements(doc, 'uses-permission').map((e) => attr(e, 'name')),
      ),
    );
    const needed = [
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ];
    expect(needed.filter((p) => !granted.has(p))).toEqual([]);
    // Nothing in the merge takes a permission away again.
    const all = mergedManifests(BUILD_SETTINGS);
    // A removal marker in one manifest can drop what another declares, which the union of
    // permissions above would not show.
    expect(all.filter(({ text }) => /tools:node="remove"/.test(text)).map(({ file }) => file)).toEqual([]);
  });

  it('the merged manifest has the location foreground service, the installer provider and no open placeholder', () => {
    const all = mergedManifests(BUILD_SETTINGS);
    const services = all.flatMap(({ doc }) => elements(doc, 'service'));
    // The type must be exactly "location"; a service that combines several types is not counted.
    expect(services.filter((s) => attr(s, 'foregroundServiceType') === 'location')).toHaveLength(1);
    const providers = all.flatMap(({ doc }) => elements(doc, 'provider')).map((p) => attr(p, 'authorities'));
    expect(providers).toContain('cn.qingsui.daka.file.opener.provider');
    expect(all.filter(({ text }) => /\$\{/.test(text)).map(({ file }) => file)).toEqual([]);
  });

  it('a login-code link of the configured host opens the main activity', () => {
    const [app] = mergedManifests(BUILD_SETTINGS);
    const main = elements(app.doc, 'activity').find((a) => attr(a, 'name') === '.MainActivity');
    // A missing activity gives undefined and fails here, so the cast below is reached only with a
    // real element. Other apps can start the activity by a link only if it is exported.
    expect(main && attr(main, 'exported')).toBe('true');
    // Reduces each filter to plain values. Categories are sorted because their order means
    // nothing, and empty attributes are dropped so that each data element shows only what it sets.
    const filters = elements(main as Element, 'intent-filter').map((f) => ({
      actions: elements(f, 'action').map((e) => attr(e, 'name')),
      categories: elements(f, 'category')
        .map((e) => attr(e, 'name'))
        .sort(),
      data: elements(f, 'data').map((e) =>
        Object.fromEntries(['scheme', 'host', 'pathPrefix'].map((k) => [k, attr(e, k)]).filter(([, v]) => v)),
      ),
    }));
    // Android combines the data elements of one filter, so these four accept either scheme with
    // the configured host and a path starting with /q/.
    expect(filters).toContainEqual({
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
      data: [
        { scheme: 'https' },
        { scheme: 'http' },
        { host: BUILD_SETTINGS.qsLinkHost },
        { pathPrefix: '/q/' },
      ],
    });
  });

  it('every plugin method the native host calls has a native implementation in the installed plugin', () => {
    const packages: Record<string, string> = {
      BackgroundGeolocationPlugin: '@capgo/background-geolocation',
      DevicePlugin: '@capacitor/device',
      AppLauncherPlugin: '@capacitor/app-launcher',
      FileOpenerPlugin: '@capacitor-community/file-opener',
      AppPlugin: '@capacitor/app',
      FilesystemPlugin: '@capacitor/filesystem',
    };
    // The calls are declared as picks of each plugin's interface, which the type check holds them to.
    const sources = ['androidHost.ts', 'androidFiles.ts'].map((f) =>
      readFileSync(path.join(phone, 'src', 'device', f), 'utf8'),
    );
    // A declaration like Pick<DevicePlugin, 'getInfo' | 'getId'> would give the plugin
    // DevicePlugin with the methods getInfo and getId.
    const picks = sources.flatMap((src) =>
      [...src.matchAll(/Pick<\s*(\w+Plugin),\s*([^>]+)>/g)].map((m) => ({
        plugin: m[1],
        methods: [...m[2].matchAll(/'(\w+)'/g)].map((x) => x[1]),
      })),
    );
    // Must match exactly, so a newly picked plugin needs an entry in `packages`, and the lookup
    // below cannot miss.
    expect(picks.map((p) => p.plugin).sort()).toEqual(Object.keys(packages).sort());
    const missing = picks.flatMap(({ plugin, methods }) => {
      const dir = path.join(root, 'node_modules', packages[plugin], 'android', 'src', 'main');
      const native = filesUnder(dir)
        .map((f) => readFileSync(path.join(dir, f), 'utf8'))
        .join('\n');
      // Matches the source text of Java, "void getId(PluginCall", and of Kotlin, "fun getId(call:
      // PluginCall".
      return methods
        .filter((m) => !new RegExp(`(void|fun) ${m}\\((final )?(call: )?PluginCall`).test(native))
        .map((m) => `${plugin}.${m}`);
    });
    expect(missing).toEqual([]);
    // Events are sent by name and appear in no picked method list, so the link event is searched
    // for separately.
    const app = filesUnder(path.join(root, 'node_modules', '@capacitor', 'app', 'android', 'src', 'main'));
    expect(
      app.some((f) =>
        /"appUrlOpen"/.test(
          readFileSync(
            path.join(root, 'node_modules', '@capacitor', 'app', 'android', 'src', 'main', f),
            'utf8',
          ),
        ),
      ),
    ).toBe(true);
  });

  it('takes the version from the phone package, the link host from a build setting, signing from the environment', () => {
    const gradle = readFileSync(path.join(project, 'app', 'build.gradle'), 'utf8');
    const variables = readFileSync(path.join(project, 'variables.gradle'), 'utf8');
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toMatch(/versionCode phoneBuild\b/);
    expect(gradle).toMatch(/versionName phonePackage\.version/);
    expect(gradle).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
    // If the setting is not found the value becomes NaN, which fails the comparison too.
    expect(Number(/targetSdkVersion = (\d+)/.exec(variables)?.[1])).toBeGreaterThanOrEqual(35);
    expect(gradle).toMatch(/manifestPlaceholders = \[qsLinkHost: linkHost\]/);
    expect(gradle).toMatch(/findProperty\('qsLinkHost'\)/);
    for (const v of ['QS_KEYSTORE', 'QS_KEYSTORE_PASSWORD', 'QS_KEY_ALIAS', 'QS_KEY_PASSWORD']) {
      expect(gradle).toContain(`System.getenv('${v}')`);
    }
    // A quoted literal after either password setting fails; a call that reads the environment does
    // not.
    expect(gradle).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
    // Lists only files git tracks, so an untracked keystore in a working folder does not fail the
    // test.
    const tracked = execFileSync('git', ['ls-files', 'android'], { cwd: phone, encoding: 'utf8' });
    expect(tracked.split('\n').filter((f) => /\.(jks|keystore|p12)$/.test(f))).toEqual([]);
    const pkg = JSON.parse(readFileSync(path.join(phone, 'package.json'), 'utf8'));
    // Android needs a positive whole number as its version code.
    expect(Number.isInteger(pkg.build) && pkg.build > 0).toBe(true);
  });
});
