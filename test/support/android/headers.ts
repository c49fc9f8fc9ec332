// What the Android bridge tells the page about its plug-ins, read from the plug-ins' own Java and Kotlin
// sources the way the bridge reads their annotations at start-up: the name of each @CapacitorPlugin, and
// every @PluginMethod with its return type, the base class's methods (addListener, removeListener, ...)
// included: the plug-ins of the bridge, of the app's dependencies and of the app itself. From that comes
// the same plug-in script and `Capacitor.PluginHeaders` the bridge injects.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '../../..');
const MODULES = join(ROOT, 'node_modules');
const CORE_SRC = join(MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor');
/** The app's own Java sources: its plug-ins, which MainActivity registers. */
const APP_SRC = join(ROOT, 'android/app/src/main/java');

export type ReturnType = 'promise' | 'callback' | 'none';

export interface PluginHeader {
  name: string;
  /** As the bridge sends them: `rtype` is left out for "none". */
  methods: { name: string; rtype?: Exclude<ReturnType, 'none'> }[];
}

export interface NativePlugin {
  name: string;
  /** Method name -> return type, the base class's methods included. */
  methods: Map<string, ReturnType>;
  /** Where it was read from, for failures of the stand-in itself. */
  source: string;
}

const METHOD = /@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?\b(?:void|fun)\s+(\w+)\s*\(/g;

function returnTypeOf(args: string | undefined): ReturnType {
  if (args?.includes('RETURN_CALLBACK') || args?.includes('"callback"')) return 'callback';
  if (args?.includes('RETURN_NONE') || args?.includes('"none"')) return 'none';
  return 'promise';
}

/** The annotated methods of one source file, in the order written. */
export function annotatedMethods(source: string): Map<string, ReturnType> {
  const out = new Map<string, ReturnType>();
  for (const m of source.matchAll(METHOD)) out.set(m[2]!, returnTypeOf(m[1]));
  return out;
}

/** The plug-in's registered name: the annotation's `name`, else the class's simple name. */
export function pluginName(source: string): string | undefined {
  const at = source.search(/@CapacitorPlugin\b/);
  if (at < 0) return undefined;
  const rest = source.slice(at + '@CapacitorPlugin'.length);
  let args = '';
  if (/^\s*\(/.test(rest)) {
    // Balanced parentheses: permission lists nest their own.
    let depth = 0;
    for (let i = rest.indexOf('('); i < rest.length; i++) {
      if (rest[i] === '(') depth++;
      else if (rest[i] === ')' && --depth === 0) {
        args = rest.slice(0, i + 1);
        break;
      }
    }
  }
  const named = /\bname\s*=\s*"([^"]+)"/.exec(args);
  if (named) return named[1];
  return /\bclass\s+(\w+)/.exec(rest.slice(args.length))?.[1];
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...sourcesUnder(full));
    else if (/\.(java|kt)$/.test(entry)) out.push(full);
  }
  return out;
}

function pluginsIn(dir: string, base: Map<string, ReturnType>): NativePlugin[] {
  const found: NativePlugin[] = [];
  for (const file of sourcesUnder(dir)) {
    const text = readFileSync(file, 'utf8');
    const name = pluginName(text);
    if (!name) continue;
    found.push({ name, methods: new Map([...base, ...annotatedMethods(text)]), source: file });
  }
  return found;
}

/** The npm packages that `cap sync` turns into Android plug-ins: dependencies declaring an Android part. */
function pluginPackages(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies?: object };
  return Object.keys(pkg.dependencies ?? {}).filter((dep) => {
    try {
      const meta = JSON.parse(readFileSync(join(MODULES, dep, 'package.json'), 'utf8'));
      return typeof meta?.capacitor?.android?.src === 'string';
    } catch {
      return false;
    }
  });
}

let cached: NativePlugin[] | undefined;

/** Every plug-in the app's Android build registers: the bridge's own, the app's dependencies, then its own. */
export function nativePlugins(): NativePlugin[] {
  if (cached) return cached;
  const base = annotatedMethods(readFileSync(join(CORE_SRC, 'Plugin.java'), 'utf8'));
  const plugins = pluginsIn(join(CORE_SRC, 'plugin'), base);
  for (const dep of pluginPackages()) {
    const meta = JSON.parse(readFileSync(join(MODULES, dep, 'package.json'), 'utf8'));
    plugins.push(...pluginsIn(join(MODULES, dep, meta.capacitor.android.src, 'src/main'), base));
  }
  plugins.push(...pluginsIn(APP_SRC, base));
  cached = plugins;
  return plugins;
}

export function headersOf(plugins: NativePlugin[]): PluginHeader[] {
  return plugins.map((p) => ({
    name: p.name,
    methods: [...p.methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
  }));
}

/** The plug-in objects and headers exactly as the bridge's exporter writes them into the page. */
export function pluginScript(plugins: NativePlugin[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const p of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\n` +
        `var t = (p['${p.name}'] = {});\nt.addListener = function(eventName, callback) {\n` +
        `  return w.Capacitor.addListener('${p.name}', eventName, callback);\n}`,
    );
    for (const [name, rtype] of p.methods) {
      if (name === 'addListener' || name === 'removeListener') continue;
      if (rtype === 'callback') {
        lines.push(
          `t['${name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${p.name}', '${name}', _options, _callback)\n}`,
        );
      } else if (rtype === 'promise') {
        lines.push(
          `t['${name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${p.name}', '${name}', _options)\n}`,
        );
      } else {
        lines.push(
          `t['${name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${p.name}', '${name}', _options)\n}`,
        );
      }
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headersOf(plugins))};`;
}

/** The bridge script the Android library ships, unchanged. */
export function nativeBridgeScript(): string {
  return readFileSync(join(MODULES, '@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
}
