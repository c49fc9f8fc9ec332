import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const web = resolve(here, 'web');

/** Where the Android package is downloaded from; a deployment sets QINGLAN_APK_URL at build time. */
const DEFAULT_APK_URL = 'https://qinglan.app/qinglan.apk';
const apkUrl = process.env.QINGLAN_APK_URL || DEFAULT_APK_URL;
const attr = (s: string) => s.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/** The download page's static link carries the build's package address before any script runs. */
function apkLink(): Plugin {
  return {
    name: 'apk-link',
    transformIndexHtml: (html) => html.replaceAll(`href="${DEFAULT_APK_URL}"`, `href="${attr(apkUrl)}"`),
  };
}

/** Inlines `<!-- include:screens/x.html -->` so that each screen keeps its layout in a file of its own. */
function screenIncludes(): Plugin {
  return {
    name: 'screen-includes',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/<!--\s*include:([\w./-]+)\s*-->/g, (_m, file: string) =>
          readFileSync(resolve(web, file), 'utf8'),
        ),
    },
  };
}

export default defineConfig({
  root: web,
  base: './',
  publicDir: resolve(web, 'public'),
  plugins: [screenIncludes(), apkLink()],
  server: { host: '127.0.0.1', fs: { allow: [here] } },
  preview: { host: '127.0.0.1' },
  define: {
    __APK_URL__: JSON.stringify(apkUrl),
  },
  build: {
    outDir: process.env.QINGLAN_OUT_DIR || resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(web, 'index.html'), download: resolve(web, 'download/index.html') },
    },
  },
});
