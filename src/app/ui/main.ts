// Composition root: installs the platform edges, wires the screens to the core and starts the app.
// The order of `init` is the order the app needs; comments say where it matters.

import { runtime } from '../../base/runtime';
import { state } from '../../base/state';
import { herName } from '../../persona/character';
import { ensureScene } from '../../persona/scenes';
import { needsSetup, SETUP_LINE } from '../../providers/presets';
import { installPlatform } from '../platform';
import { bootGreeting, isNativePlatformLite, loadNativeModule, maybeReturnGreeting } from '../startup';
import { flushChat, loadLocal, pageLeaving } from '../store';
import { send, stopGen } from '../turn';
import { installView, ui } from '../view';
import { idbCredentialStore } from '../web/cred-idb';
import { localStorageKv } from '../web/kv-local';
import { keepStorage } from '../web/persist';
import { downloadTextFile } from '../web/save-file';
import { bindChat, buildEmojiPanel, closeMenu, installChatView } from './chat';
import { cleanupOfflineCopies, openDownloadPage, setupDownloadBar } from './install';
import { bindMemory, clearAll, forgetMemory, openMemory, renderMemoryPage, restartChat } from './memory';
import { byId } from './screens';
import { bindSettings, openSettings, renderHerIdentity, syncSettingsUI, updateDataInfo } from './settings';
import '../../../web/styles/chat.css';
import '../../../web/styles/settings.css';
import '../../../web/styles/memory.css';

const SETUP_PROMPT_DELAY_MS = 500;

declare global {
  interface Window {
    __qinglan?: Record<string, unknown>;
  }
}

/** Once the history holds something worth keeping, the browser is asked not to evict the store. */
function keepStorageOnceUsed(): void {
  if (state.messages.length > 0) keepStorage();
}

function installWebPlatform(): void {
  installPlatform({
    kv: localStorageKv(),
    cred: idbCredentialStore(),
    vibrate: (ms) => {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // No vibrator, or the page may not use it: silence is the answer.
      }
    },
    writeClipboard: async (text) => {
      if (!navigator.clipboard?.writeText) throw new Error('这里用不了剪贴板。');
      await navigator.clipboard.writeText(text);
    },
    saveTextFile: downloadTextFile,
  });
}

/**
 * Inside the Android app its own edges replace the web ones (the web page never fetches them). Never
 * fails: when they cannot load, the web edges, which work in the app's WebView too, stay in place.
 */
async function installAndroidPlatform(): Promise<void> {
  try {
    const { androidPlatform } = await import('../android/index');
    installPlatform(androidPlatform());
  } catch {
    // Nothing to tell the user: the app works on, with the key kept the way the web page keeps it.
  }
}

/**
 * Inside the app the panel's two test buttons answer even when the on-device module never loaded (it
 * wires them itself once it has): the log says that this build cannot run the test.
 */
function bindTestButtonsFallback(): void {
  const buttons: [button: string, log: string, line: string][] = [
    ['btnSpeedTest', 'speedLog', '当前环境不支持本地推理（不是 APK，或插件没加载成功）'],
    ['btnSelfTest', 'selfTestLog', '当前环境不支持自检（不是 APK，或插件没加载成功）'],
  ];
  for (const [button, logId, line] of buttons) {
    document.getElementById(button)?.addEventListener('click', () => {
      const log = document.getElementById(logId);
      if (runtime.nativeModule || !log) return;
      log.hidden = false;
      log.textContent = line;
    });
  }
}

async function init(nativeReadyPromise: Promise<boolean>, edgesReady: Promise<void> | null): Promise<void> {
  // System lines said before the first drawing (a full store while greeting) would be wiped by it:
  // hold them and show them after it.
  const appendSys = ui.appendSys;
  const early: string[] = [];
  installView({ appendSys: (text) => void early.push(text) });
  // The store reads the key through the credential store: the app's own must be in place first.
  if (edgesReady) await edgesReady;
  await loadLocal();
  ensureScene();
  buildEmojiPanel();
  // A return greeting, when due, replaces the time-of-day greeting.
  if (!maybeReturnGreeting()) bootGreeting();
  ui.renderChat();
  installView({ appendSys });
  for (const text of early) appendSys(text);
  keepStorageOnceUsed();

  bindChat({
    send: () => void send().then(keepStorageOnceUsed),
    stop: stopGen,
    openMemory,
    openDownloadPage,
    restartChat,
    clearAll,
    forgetMemory,
    openSettings,
  });
  bindSettings({ openMemory, clearAll, renderMemoryPage, closeMenu });
  bindMemory({ closeMenu, bootGreeting });
  // A save still waiting for its frame is made before the page goes or hides: nothing shown is lost.
  addEventListener('pagehide', () => pageLeaving(true));
  addEventListener('pageshow', () => pageLeaving(false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushChat();
  });

  closeMenu();
  ui.closePanels();
  syncSettingsUI();
  ui.autoGrow();
  ui.syncSendBtn();
  byId<HTMLTextAreaElement>('input').placeholder = '';
  byId('navName').textContent = herName();
  renderHerIdentity();

  if (needsSetup()) {
    setTimeout(() => {
      ui.appendSys(SETUP_LINE);
      openSettings();
    }, SETUP_PROMPT_DELAY_MS);
  }

  cleanupOfflineCopies();

  void nativeReadyPromise.then(() => {
    try {
      syncSettingsUI();
      runtime.nativeModule?.renderNativeModelPanel();
    } catch {
      // A failed redraw must not keep the download bar from being set up.
    }
    setupDownloadBar();
    if (runtime.nativeModule) runtime.nativeModule.installTestHooks();
    // On the phone: the model loaded and its prompt read in the background, its state kept across starts.
    if (runtime.nativeModule)
      void import('../device/device-idle')
        .then((idle) => {
          idle.keepDeviceState((save) => {
            addEventListener('pagehide', save);
            document.addEventListener('visibilitychange', () => {
              if (document.visibilityState === 'hidden') save();
            });
          });
          runtime.modelPicked = () => void idle.warmDevice();
          void idle.warmDevice();
        })
        .catch(() => {});
  });

  if (isNativePlatformLite() && !window.__qinglan) {
    window.__qinglan = {
      ready: () => runtime.nativeReady,
      hasNativeModule: () => runtime.nativeModule !== null,
      via: 'fallback',
    };
  }
  if (isNativePlatformLite()) bindTestButtonsFallback();
}

// Before start-up proper: settle native detection and start the on-device module's bounded load.
runtime.nativeReady = isNativePlatformLite();
const nativeReadyPromise = loadNativeModule(() => import('../../native/index').then((m) => m.nativeModule));
installWebPlatform();
const edgesReady = runtime.nativeReady ? installAndroidPlatform() : null;
// The chat screen's operations go in first: loading the store may already need its notices.
installChatView();
installView({ openSettings, updateDataInfo });
void init(nativeReadyPromise, edgesReady);
