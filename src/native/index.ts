// The on-device module: loaded only inside the Android app, in the background at start-up. Loading it
// installs the Android edges beneath the model files and the engine and wires the model panel.
import { Capacitor } from '@capacitor/core';
import { filesystemStore } from '../app/android/files';
import type { NativeModule } from '../base/runtime';
import { isNativePlatform } from './detect';
import { exposeTestHooks } from './diagnostics';
import { installEdges } from './edges';
import { deviceEngine, nativeStreamChat } from './engine';
import { loadPluginEngine } from './engine-llama';
import { pluginDownloader } from './transfer';
import { bindDiagnostics } from './ui/diagnostics';
import { renderNativeModelPanel, wireNativePanel } from './ui/panel';

if (!Capacitor.isNativePlatform()) {
  // The web form has no on-device engine; start-up treats this failure as "unavailable".
  throw new Error('手机本地模型只在安卓 App 版里能用。');
}

installEdges({
  isNative: isNativePlatform,
  files: filesystemStore(),
  downloads: pluginDownloader(),
  loadEngine: loadPluginEngine,
});

// The panel answers taps from now on, also when start-up gave up waiting for this module: the scan
// then says that it cannot run here.
wireNativePanel();
bindDiagnostics();

export const nativeModule: NativeModule = {
  nativeStreamChat,
  renderNativeModelPanel,
  installTestHooks: exposeTestHooks,
  device: deviceEngine,
};
