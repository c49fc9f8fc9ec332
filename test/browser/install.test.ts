/*
 * Checks in a real Chromium what lets the built app be installed: the manifest and icons, the chat
 * page's head tags, the download page with its policy, and the way the chat page offers the
 * Android package. Tests get a fresh context from openApp or a page from openAndroidApp, act as a
 * user would, then compare what the page shows with literal values. Policy violations are gathered
 * inside the page by WATCH_POLICY and fetched through violations, so that script has to be passed
 * when the page is opened. Tests close their own app at the end, while the browser behind openApp
 * stays up for the whole file.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { ANDROID_ORIGIN, openAndroidApp } from '../support/android/standin';
import { type AppPage, appUrl, closeBrowser, openApp } from './harness';

// Runs once after the last test. The shared browser is started lazily by the first openApp call,
// and closeBrowser returns at once if none was started.
afterAll(closeBrowser);

/** The package address this test run's build was made with (vite.config.ts holds the default). */
const APK_URL = process.env.QINGLAN_APK_URL || 'https://qinglan.app/qinglan.apk';
const CFG_KEY = 'qinglan.config.v1';
/** A local endpoint nobody listens on: the app counts as set up, so no setup prompt covers the chat. */
const READY = {
  [CFG_KEY]: JSON.stringify({
    provider: 'custom',
    endpoint: 'http://127.0.0.1:9/v1/chat/completions',
    model: 'm',
  }),
};
/** Collects the page's policy violations from the first byte on. */
const WATCH_POLICY = `document.addEventListener('securitypolicyviolation', (e) => {
  (window.__violations ||= []).push(e.violatedDirective + ' ' + e.blockedURI);
});`;

/**
 * An empty array means either that nothing was refused or that WATCH_POLICY was not installed, so
 * the result proves something only when the page was opened with that script. The list hangs on
 * window and is lost on navigation; read it before leaving the page.
 */
const violations = (app: AppPage) =>
  app.page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);

describe('installable shell', () => {
  test('the manifest is served with exactly its members, and both icons are SVG pictures', async () => {
    const app = await openApp();
    const { page, context } = app;
    // The href property gives the address already resolved against the page, unlike the attribute,
    // so it can be compared with a full address.
    const manifestHref = await page.$eval('link[rel="manifest"]', (l) => (l as HTMLLinkElement).href);
    expect(manifestHref).toBe(`${appUrl()}manifest.webmanifest`);
    const res = await context.request.get(manifestHref);
    expect(res.ok()).toBe(true);
    // The whole object is compared, so an extra member fails just as a missing one does. The order
    // of members does not matter, but the order of the two icons does.
    expect(JSON.parse(await res.text())).toStrictEqual({
      name: '晴岚',
      short_name: '晴岚',
      description: '一个 20 岁的女孩，陪你说说话',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f5f5f5',
      theme_color: '#ededed',
      lang: 'zh-CN',
      icons: [
        { src: './icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: './icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
      ],
    });

    for (const name of ['icon.svg', 'icon-maskable.svg']) {
      // Resolved against the manifest's own address, because that is how a browser reads the './'
      // paths inside a manifest.
      const icon = await context.request.get(new URL(name, manifestHref).href);
      expect(icon.headers()['content-type']).toBe('image/svg+xml');
      // Loading the file as an image proves more than its content type: decode() rejects when the
      // picture cannot be drawn, so a malformed SVG fails here instead of reporting some size.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, name);
      expect(size).toEqual([512, 512]);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('the chat page declares itself a full-screen, unzoomable home-screen app', async () => {
    const app = await openApp();
    const meta = await app.page.evaluate(() => {
      // A missing tag gives null instead of throwing, so the comparison below shows which one is
      // absent next to all the others.
      const content = (name: string) =>
        document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
      const href = (rel: string) =>
        (document.querySelector(`link[rel="${rel}"]`) as HTMLLinkElement | null)?.href;
      // The viewport value is stripped of spaces, split at commas and sorted, so its spelling and
      // order are free: 'width=device-width, initial-scale=1.0' becomes ['initial-scale=1.0',
      // 'width=device-width']. The capable entry takes the general tag first and falls back to the
      // Apple one.
      return {
        lang: document.documentElement.lang,
        charset: document.characterSet,
        title: document.title,
        viewport: content('viewport')?.replace(/\s/g, '').split(',').sort(),
        theme: content('theme-color'),
        capable: content('mobile-web-app-capable') ?? content('apple-mobile-web-app-capable'),
        statusBar: content('apple-mobile-web-app-status-bar-style'),
        homeTitle: content('apple-mobile-web-app-title'),
        icon: href('icon'),
        touchIcon: href('apple-touch-icon'),
      };
    });
    expect(meta).toEqual({
      lang: 'zh-CN',
      charset: 'UTF-8',
      title: '晴岚',
      viewport: [
        'initial-scale=1.0',
        'maximum-scale=1.0',
        'user-scalable=no',
        'viewport-fit=cover',
        'width=device-width',
      ],
      theme: '#ededed',
      capable: 'yes',
      statusBar: 'default',
      homeTitle: '晴岚',
      icon: `${appUrl()}icon.svg`,
      touchIcon: `${appUrl()}icon.svg`,
    });
    await app.close();
  });
});

describe('download page', () => {
  // The host answers the bare name with a redirect to the folder, as ordinary static hosts do.
  test.each(['download/', 'download'])('at %s it shows every text and its two ways on', async (path) => {
    const app = await openApp({ path, initScript: WATCH_POLICY });
    const { page } = app;
    // Both spellings must end on the address with the slash. Without it, the browser would resolve
    // the page's relative links against the parent folder.
    expect(page.url()).toBe(`${appUrl()}download/`);
    // Reads the page in one pass, with lists in document order. A card, button or note that is
    // added, dropped or moved therefore changes the result, not just an altered text.
    const view = await page.evaluate(() => {
      const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim());
      const apk = document.getElementById('btnApk') as HTMLAnchorElement;
      return {
        title: document.title,
        lang: document.documentElement.lang,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        heading: text('h1'),
        tagline: text('.tagline'),
        cards: [...document.querySelectorAll('.card')].map((c) => ({
          head: c.querySelector('h2')?.textContent,
          lines: [...c.querySelectorAll('p')].map((p) => p.textContent),
          bold: [...c.querySelectorAll('b')].map((b) => b.textContent),
        })),
        apk: { text: apk.textContent, href: apk.href, download: apk.getAttribute('download') },
        buttons: text('a.btn'),
        notes: text('.note p'),
        noteBold: text('.note b'),
        ver: document.getElementById('ver')?.textContent,
      };
    });
    expect(view).toEqual({
      title: '下载安卓版 · 晴岚',
      lang: 'zh-CN',
      theme: '#ededed',
      heading: ['🌧️ 晴岚'],
      tagline: ['一个 20 岁的女孩，陪你说说话'],
      cards: [
        {
          head: '🌐 网页版（你现在就在用）',
          lines: ['打开即用，不用安装。', '需要联网，用云端模型，回复质量最好。'],
          bold: [],
        },
        {
          head: '📱 安卓版（推荐）',
          lines: [
            '可以完全离线聊 —— 模型跑在手机里，飞行模式也能用。',
            '不花一分钱 —— 不消耗任何 API 额度。',
            '代价：手机发热、耗电，回复比云端慢一些。',
          ],
          bold: ['可以完全离线聊', '不花一分钱'],
        },
      ],
      apk: { text: '下载安卓版 APK', href: APK_URL, download: 'qinglan.apk' },
      buttons: ['下载安卓版 APK', '返回网页版聊天'],
      notes: [
        '下载完成后点开安装。',
        '如果提示「未知来源 / 外部来源应用」，选择允许即可 —— 因为这个 App 不是从应用商店装的。',
        '装好后打开：设置 → 用哪家的模型 → 📱 手机本地模型（完全离线）， 然后下载一个模型（建议 Qwen3.5 4B，约 2.5GB），下完就能永久离线使用。',
      ],
      noteBold: ['设置 → 用哪家的模型 → 📱 手机本地模型（完全离线）'],
      ver: '晴岚 · 网页版与安卓版同步更新',
    });
    // Its own policy lets everything the page needs through.
    expect(await violations(app)).toEqual([]);
    // A computed colour shows that the stylesheet was really applied, which the texts above cannot
    // tell. Browsers report it in decimal, so #07c160 reads as rgb(7, 193, 96).
    expect(await page.$eval('.btn-primary', (a) => getComputedStyle(a).backgroundColor)).toBe(
      'rgb(7, 193, 96)',
    );

    await page.click('text=返回网页版聊天');
    await page.waitForURL(appUrl());
    expect(await page.title()).toBe('晴岚');
    await page.waitForSelector('#messages');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('the link carries the package address before any script, and the page sets it again when it loads', async () => {
    const app = await openApp({ path: 'download/' });
    const { page, context } = app;
    // Fetched without a page, so no script has run on this text. What it contains is what a
    // visitor with scripting off would get.
    const html = await (await context.request.get(`${appUrl()}download/`)).text();
    expect(html).toContain(`href="${APK_URL}" download="qinglan.apk"`);

    // Served with a stale address, the page still ends up linking to the build's one.
    await page.route(`${appUrl()}download/`, async (route) => {
      // Passing the real response along keeps its status and headers, and only the body changes.
      // The replacement would silently do nothing if the link were spelled differently, but the
      // toContain check above has already proved that exact text is there.
      const res = await route.fetch();
      const body = (await res.text()).replace(`href="${APK_URL}"`, 'href="https://old.invalid/x.bin"');
      await route.fulfill({ response: res, body });
    });
    await page.reload();
    // The served markup now carries the other address, so this value can only come from a script
    // that ran during the reload.
    expect(await page.$eval('#btnApk', (a) => (a as HTMLAnchorElement).href)).toBe(APK_URL);
    expect(await page.$eval('#btnApk', (a) => a.getAttribute('download'))).toBe('qinglan.apk');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('its policy refuses inline script', async () => {
    const app = await openApp({ path: 'download/', initScript: WATCH_POLICY });
    const { page } = app;
    // Tries both inline forms, a script element and an onclick attribute, since the policy judges
    // them under separate directives. The short wait is there because violation events arrive in a
    // later task, not during the append or the click.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __inline?: number };
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const a = document.createElement('a');
      a.setAttribute('onclick', 'window.__inline = 2');
      document.body.append(a);
      a.click();
      await new Promise((r) => setTimeout(r, 50));
      return w.__inline ?? null;
    });
    expect(ran).toBeNull();
    const seen = await violations(app);
    // The entries are built as directive, space, blocked address, and for inline code browsers
    // give the word 'inline' as that address. Checking both prefixes shows that each attempt was
    // refused, not just one of them.
    expect(seen.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
    expect(seen.some((v) => v.startsWith('script-src-attr inline'))).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('the offer on the chat page', () => {
  const DOWNLOAD_URL = () => `${appUrl()}download/`;

  test('in the web form the banner shows after start-up and its button opens the download page', async () => {
    const app = await openApp({ storage: READY });
    const { page } = app;
    await page.waitForSelector('#downloadBar', { state: 'visible' });
    expect(await page.textContent('#downloadBar .download-text')).toBe('📱 装安卓版可完全离线聊，不花一分钱');
    expect(await page.$eval('#downloadBar b', (b) => b.textContent)).toBe('完全离线');
    await page.click('#btnDownloadBar');
    await page.waitForURL(DOWNLOAD_URL());
    expect(await page.title()).toBe('下载安卓版 · 晴岚');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('in the web form the action-sheet entry opens the download page', async () => {
    const app = await openApp({ storage: READY });
    const { page } = app;
    // Waiting for the banner makes sure start-up has settled on the web form before the menu entry
    // is used.
    await page.waitForSelector('#downloadBar', { state: 'visible' });
    await page.click('#btnMore');
    await page.click('[data-act="download"]');
    await page.waitForURL(DOWNLOAD_URL());
    expect(await page.textContent('h1')).toBe('🌧️ 晴岚');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('inside the Android app the banner never shows and the entry answers with a notice', async () => {
    const app = await openAndroidApp({ storage: READY });
    const { page } = app;
    // The banner's button gets its action once detection has settled; only then is "never shown" meaningful.
    await page.waitForFunction(() => document.getElementById('btnDownloadBar')?.onclick != null, null, {
      timeout: 12_000,
    });
    expect(await page.isVisible('#downloadBar')).toBe(false);
    await page.click('#btnMore');
    await page.click('[data-act="download"]');
    // Text and visibility are tested in the same poll, so a toast that holds the right words but
    // is still hidden does not count.
    await page.waitForFunction(() => {
      const t = document.getElementById('toast');
      return !!t && !t.hidden && t.textContent === '你正在用安卓版 ✅ 已经可以离线聊了';
    });
    // A navigation started by the click would take a moment to show. Without this pause the
    // address check could pass before a wrong page change had begun.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${ANDROID_ORIGIN}/`);
    expect(await page.isVisible('#downloadBar')).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('page workers and caches left by an earlier deployment are gone after the next load', async () => {
    const app = await openApp({ storage: READY });
    const { page, context } = app;
    // The earlier deployment: a page of its own that registered a worker and filled two caches.
    await context.route(`${appUrl()}old/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>old</title>' }),
    );
    await context.route(`${appUrl()}old-sw.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `self.addEventListener('install', () => self.skipWaiting());
               self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`,
      }),
    );
    // This page shares the app's origin, and service workers and caches belong to the origin. What
    // it leaves behind is therefore what the app finds on its next load.
    await page.goto(`${appUrl()}old/`);
    const left = await page.evaluate(async () => {
      // The absolute paths meet the routes above only because the app is served from the root of
      // its origin. Waiting for ready means the worker is active before it is counted.
      await navigator.serviceWorker.register('/old-sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
      await (await caches.open('qinglan-pages-v3')).put('/', new Response('旧页面'));
      await (await caches.open('qinglan-assets-v3')).put('/assets/app.js', new Response('old()'));
      return {
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
      };
    });
    // Guards the test itself: without one worker and two caches in place first, the empty result
    // expected below would hold even if the app cleaned up nothing.
    expect(left).toEqual({ workers: 1, caches: ['qinglan-pages-v3', 'qinglan-assets-v3'] });

    await page.goto(appUrl());
    await page.waitForSelector('#messages');
    const leftovers = () =>
      page.evaluate(async () => ({
        workers: (await navigator.serviceWorker.getRegistrations()).length,
        caches: await caches.keys(),
      }));
    // Unregistering and deleting caches are asynchronous and may finish after #messages is in the
    // page, so the state is polled for up to five seconds instead of being read once.
    await expect.poll(leftovers, { timeout: 5000 }).toEqual({ workers: 0, caches: [] });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
