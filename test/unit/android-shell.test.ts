// The Android project is committed, so a build followed by `cap sync android` must leave it exactly as it is
// and put the current web build inside it. Gradle is not run here; this checks what the app gets from us.
//
// This file builds into dist/ (the Capacitor webDir). Nothing else in a test run writes dist/: the browser
// tests, benchmarks and reliability runs build into folders of their own through QINGLAN_OUT_DIR, which is
// why the build below sets that variable explicitly instead of inheriting it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '../..');
const dist = join(root, 'dist');
const main = join(root, 'android/app/src/main');
const CHECKED = ['android', 'capacitor.config.ts'];

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { cwd: root, env, encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** Every file git sees under the checked paths (tracked, or new and not ignored) with a hash of its bytes. */
function snapshot(): Map<string, string> {
  const files = run('git', ['ls-files', '-z', '-c', '-o', '--exclude-standard', '--', ...CHECKED])
    .split('\0')
    .filter(Boolean);
  return new Map(
    [...new Set(files)].map((f) => {
      const p = join(root, f);
      return [f, existsSync(p) ? createHash('sha256').update(readFileSync(p)).digest('hex') : 'missing'];
    }),
  );
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The start tags of an Android XML file, comments left out, each with its attributes. */
function elements(xml: string): { tag: string; attrs: Record<string, string> }[] {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...body.matchAll(/<([\w-]+)\b([^>]*)>/g)].map(([, tag, rest]) => ({
    tag,
    attrs: Object.fromEntries([...rest.matchAll(/([\w:-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
  }));
}

const xmlResource = (ref: string | undefined) => {
  expect(ref).toMatch(/^@xml\/\w+$/);
  return readFileSync(join(main, 'res/xml', `${ref!.slice('@xml/'.length)}.xml`), 'utf8');
};

/** Backup domains: every one must be excluded, or part of the app's data would still leave the phone. */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The domains a rules section (the text between its tags) excludes as a whole; it must include nothing. */
function excludedDomains(section: string): string[] {
  const els = elements(section);
  expect(els.filter((e) => e.tag === 'include')).toEqual([]);
  return els
    .filter((e) => e.tag === 'exclude' && e.attrs.path === '.')
    .map((e) => e.attrs.domain)
    .sort();
}

let before: Map<string, string>;

beforeAll(() => {
  before = snapshot();
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    ...process.env,
    QINGLAN_OUT_DIR: dist,
  });
  run(process.execPath, ['scripts/cap.mjs', 'sync', 'android']);
}, 120_000);

describe('cap sync android after a build', () => {
  test('changes nothing git sees in the Android project or the Capacitor config', () => {
    const after = snapshot();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (f) => before.get(f) !== after.get(f),
    );
    expect(changed).toEqual([]);
  });

  test('registers every Capacitor plug-in among the dependencies in the Gradle build', () => {
    const deps = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies);
    const plugins = deps.filter((d) => {
      const pkg = JSON.parse(readFileSync(join(root, 'node_modules', d, 'package.json'), 'utf8'));
      return pkg.capacitor?.android !== undefined;
    });
    expect(plugins).toContain('@capacitor/filesystem');
    const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(root, 'android/app/capacitor.build.gradle'), 'utf8');
    for (const p of plugins) {
      const gradleName = p.replace(/^@/, '').replace('/', '-');
      expect(settings).toContain(`new File('../node_modules/${p}/android')`);
      expect(build).toContain(`implementation project(':${gradleName}')`);
    }
  });

  test('copies exactly the current build into the app, byte for byte', () => {
    const built = walk(dist);
    expect(built).toContain('index.html');
    const inApp = walk(join(main, 'assets/public'));
    // Capacitor adds its two Cordova stubs beside the web assets; nothing else may differ.
    expect(inApp).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    const differing = built.filter(
      (f) => !readFileSync(join(dist, f)).equals(readFileSync(join(main, 'assets/public', f))),
    );
    expect(differing).toEqual([]);
  });

  test('gives the pages the origin https://localhost and lets them reach plain-http LAN servers', () => {
    const cfg = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8'));
    expect(cfg).toMatchObject({ appId: 'app.qinglan', appName: '晴岚', webDir: 'dist' });
    expect(cfg.server?.androidScheme ?? 'https').toBe('https');
    expect(cfg.server?.hostname ?? 'localhost').toBe('localhost');
    expect(cfg.server?.url).toBeUndefined();
    expect(cfg.android?.allowMixedContent).toBe(true);
    // Streamed answers and their abort rely on the WebView's own fetch.
    expect(cfg.plugins?.CapacitorHttp?.enabled ?? false).toBe(false);
    // The bridge writes no plug-in call, and so nothing of the conversation, to the system log.
    expect(cfg.loggingBehavior).toBe('none');
  });
});

describe('Android manifest', () => {
  const manifest = elements(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'));
  const app = manifest.find((e) => e.tag === 'application')!.attrs;
  const permissions = new Map(
    manifest.filter((e) => e.tag === 'uses-permission').map((e) => [e.attrs['android:name'], e.attrs]),
  );

  test('asks for the network, and for storage only up to Android 10', () => {
    expect(permissions.get('android.permission.INTERNET')?.['android:maxSdkVersion']).toBeUndefined();
    for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(permissions.get(`android.permission.${p}`)?.['android:maxSdkVersion'], p).toBe('29');
    }
  });

  test('keeps every byte of app data out of cloud backup and device transfer', () => {
    expect(app['android:allowBackup']).toBe('false');
    const full = xmlResource(app['android:fullBackupContent']);
    expect(full).toContain('<full-backup-content>');
    expect(excludedDomains(full)).toEqual([...DOMAINS].sort());

    const rules = xmlResource(app['android:dataExtractionRules']);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      expect(body, section).toBeDefined();
      expect(excludedDomains(body!), section).toEqual([...DOMAINS].sort());
    }
  });

  test('allows cleartext traffic and trusts only the system certificate authorities', () => {
    const config = elements(xmlResource(app['android:networkSecurityConfig']));
    expect(config.find((e) => e.tag === 'base-config')?.attrs.cleartextTrafficPermitted).toBe('true');
    expect(config.filter((e) => e.tag === 'certificates').map((e) => e.attrs.src)).toEqual(['system']);
    expect(config.some((e) => e.tag === 'domain-config')).toBe(false);
  });
});

describe('scripts/cap.mjs', () => {
  // The Node found on PATH outside node_modules/.bin is often older than 22 (then the script must switch to
  // the bundled binary); the test's own Node is usually the bundled one. Both must reach the CLI.
  const systemNode = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((d) => d && !d.includes('node_modules'))
    .map((d) => join(d, 'node'))
    .find((p) => existsSync(p));
  const nodes = [...new Set([process.execPath, systemNode].filter((n): n is string => !!n))];

  const cliVersion = JSON.parse(
    readFileSync(join(root, 'node_modules/@capacitor/cli/package.json'), 'utf8'),
  ).version;

  test.each(nodes)('runs the Capacitor CLI when started with %s', (node) => {
    expect(run(node, ['scripts/cap.mjs', '--version']).trim()).toBe(cliVersion);
  });
});
