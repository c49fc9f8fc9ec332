// The install surface on the chat page: the offer of the Android app in the web form, and the removal
// of offline copies that page workers of earlier deployments left behind.
import { runtime } from '../../base/runtime';
import { ui } from '../view';

const IN_APP_NOTICE = '你正在用安卓版 ✅ 已经可以离线聊了';
const IN_APP_NOTICE_MS = 2600;
// The download page is a folder; asking for it with the slash saves the host's redirect and keeps the
// page's own relative links (its script, its way back) resolving from inside the folder.
const DOWNLOAD_PAGE = './download/';

/** Offers the Android app: a notice inside the app itself, else the download page. */
export function openDownloadPage(): void {
  if (runtime.nativeReady) {
    ui.toast(IN_APP_NOTICE, IN_APP_NOTICE_MS);
    return;
  }
  location.assign(DOWNLOAD_PAGE);
}

/** Shows the download banner in the web form only; called once native detection has settled. */
export function setupDownloadBar(): void {
  const bar = document.getElementById('downloadBar');
  if (!bar) return;
  bar.hidden = runtime.nativeReady;
  const button = document.getElementById('btnDownloadBar');
  // A property rather than a listener, so that a second call cannot bind the action twice.
  if (button) button.onclick = openDownloadPage;
}

/**
 * Unregisters every page worker and deletes every offline cache once the page has loaded, so that the
 * next load fetches the newest pages. Nothing waits for it and nothing is reported.
 */
export function cleanupOfflineCopies(): void {
  const run = () => void removeOfflineCopies();
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

async function removeOfflineCopies(): Promise<void> {
  // Workers go first: an old worker that is still installed could fill a cache again after it was emptied.
  await unregisterWorkers();
  await deleteCaches();
}

async function unregisterWorkers(): Promise<void> {
  try {
    // Absent outside secure contexts (a page served over plain http from a LAN address).
    if (!('serviceWorker' in navigator)) return;
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
  } catch {
    // Listing can be refused (private windows, storage switched off): nothing left to clean then.
  }
}

async function deleteCaches(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name).catch(() => false)));
  } catch {
    // Same as above: a refused cache store holds nothing we could remove.
  }
}
