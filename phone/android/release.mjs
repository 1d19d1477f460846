#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
// Builds the signed release package in one go: the web bundle, the platform sync (with Node 24,
// which the platform CLI needs), then Gradle's assembleRelease. Needs JDK 21 and the Android SDK
// (ANDROID_HOME or android/local.properties), the login-code host and the signing secrets in the
// environment; it checks those first and builds nothing without them.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const android = path.dirname(fileURLToPath(import.meta.url));
const phone = path.dirname(android);
const root = path.dirname(phone);

const SECRETS = ['QS_KEYSTORE', 'QS_KEYSTORE_PASSWORD', 'QS_KEY_ALIAS', 'QS_KEY_PASSWORD'];

function fail(message) {
  console.error(`✗ ${message}`);
  process.exit(1);
}

function sh(cmd, args, opts) {
  console.log(`» ${path.basename(cmd)} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) fail(`${path.basename(cmd)} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

const missing = [...SECRETS, 'QS_LINK_HOST'].filter((v) => !process.env[v]);
if (missing.length > 0) fail(`set ${missing.join(', ')} first (see phone/ANDROID.md)`);
if (!existsSync(process.env.QS_KEYSTORE)) fail(`no keystore at ${process.env.QS_KEYSTORE}`);
const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
if (!sdk && !existsSync(path.join(android, 'local.properties'))) {
  fail('the Android SDK is not found: set ANDROID_HOME or write sdk.dir into phone/android/local.properties');
}

// The platform CLI refuses Node before 24; the test run's copy of Node 24 serves when this one is older.
let node = process.execPath;
if (Number(process.versions.node.split('.')[0]) < 24) {
  const { provision } = await import(path.join(root, 'scripts', 'node24.mjs'));
  node = path.join(provision(), 'bin', 'node');
}

sh('npm', ['run', 'build', '-w', 'phone'], { cwd: root });
sh(node, [path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android'], {
  cwd: phone,
  env: { ...process.env, CAP_TELEMETRY_DISABLED: '1' },
});
sh(path.join(android, process.platform === 'win32' ? 'gradlew.bat' : 'gradlew'), ['assembleRelease'], {
  cwd: android,
});

const apk = path.join(android, 'app', 'build', 'outputs', 'apk', 'release', 'app-release.apk');
if (!existsSync(apk)) fail(`Gradle finished but ${apk} is missing`);
const md5 = createHash('md5');
for await (const chunk of createReadStream(apk)) md5.update(chunk);
const pkg = JSON.parse(readFileSync(path.join(phone, 'package.json'), 'utf8'));
console.log(`✓ ${apk}`);
console.log(
  `  version ${pkg.version}, build ${pkg.build}, ${statSync(apk).size} bytes, md5 ${md5.digest('hex')}`,
);
console.log(
  `  publish: npm run cli -- publish ${path.relative(root, apk)} --code ${pkg.build} --name ${pkg.version}`,
);
