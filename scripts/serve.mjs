// Serves the built app (dist/) the way an ordinary static host would: on 127.0.0.1 only, unless told
// another address to listen on (`--host 0.0.0.0` to reach it from a phone on the same network).
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Content types of the files the build writes. */
export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

function fileFor(root, urlPath) {
  let rel;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  const full = normalize(join(root, rel));
  // Never serve anything outside the folder, whatever the request path says.
  if (full !== root && !full.startsWith(root + sep)) return null;
  for (const candidate of [full, join(full, 'index.html'), `${full}.html`]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

const LOOPBACK = '127.0.0.1';

/** Starts a static server for `dir` on `host` (127.0.0.1 unless given); resolves to its base address. */
export function serveStatic(dir, port = 0, host = LOOPBACK) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = req.url === '/download' ? '/download/' : req.url || '/';
    if (path === '/download/' && req.url === '/download') {
      // Relative links in the download page need the trailing slash.
      res.writeHead(301, { Location: '/download/' });
      res.end();
      return;
    }
    const file = fileFor(root, path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] || 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const { port: p } = server.address();
      ok({
        url: `http://${LOOPBACK}:${p}/`,
        port: p,
        close: () => new Promise((done) => server.close(done)),
      });
    });
  });
}

/** The value of `--host <address>` or `--host=<address>` among the arguments, else 127.0.0.1. */
export function hostArg(args) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--host' && args[i + 1]) return args[i + 1];
    if (args[i].startsWith('--host=')) return args[i].slice('--host='.length);
  }
  return LOOPBACK;
}

/** This computer's IPv4 addresses on its networks, for the line that tells where a phone finds the page. */
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = fileURLToPath(new URL('..', import.meta.url));
  const port = Number(process.env.PORT) || 4173;
  const host = hostArg(process.argv.slice(2));
  const { url, port: p } = await serveStatic(join(here, 'dist'), port, host);
  console.log(`晴岚 is running at ${url}  (Ctrl+C to stop)`);
  if (host !== LOOPBACK) {
    const wide = host === '0.0.0.0' || host === '::' ? lanAddresses() : [host];
    for (const address of wide) console.log(`  on the network: http://${address}:${p}/`);
  }
}
