import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const web = resolve(here, 'web');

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
  plugins: [screenIncludes()],
  server: { host: '127.0.0.1', fs: { allow: [here] } },
  preview: { host: '127.0.0.1' },
  define: {
    // The address of the Android package; a deployment sets QINGLAN_APK_URL at build time.
    __APK_URL__: JSON.stringify(process.env.QINGLAN_APK_URL || 'https://qinglan.app/qinglan.apk'),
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
