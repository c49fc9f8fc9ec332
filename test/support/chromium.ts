import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

/** A host name that Chromium resolves to 127.0.0.1 but that the app does not count as local. */
export const CLOUD_TEST_HOST = 'api.qinglan.test';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds a Chromium: $CHROMIUM, then the PATH, then the one shipped inside an npm package. */
export async function findChromium(): Promise<{ path: string; args: string[] }> {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return { path: fromEnv, args: [] };
  for (const name of PATH_NAMES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return { path: found, args: [] };
    } catch {}
  }
  const packaged = (await import('@sparticuz/chromium')).default;
  return { path: await packaged.executablePath(), args: packaged.args };
}

// Without these, Chromium keeps trying to reach services that this machine cannot reach.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // Tests reach their own servers under a name that does not look local, to exercise the cloud wording.
  `--host-resolver-rules=MAP ${CLOUD_TEST_HOST} 127.0.0.1`,
];

export async function launchChromium(): Promise<Browser> {
  const { path, args } = await findChromium();
  const flags = [...new Set([...args.filter((a) => !a.startsWith('--single-process')), ...QUIET_FLAGS])];
  return chromium.launch({ executablePath: path, args: flags, headless: true });
}
