// The on-device module: loaded only inside the Android app, in the background at start-up.
import { Capacitor } from '@capacitor/core';
import type { NativeModule } from '../app/runtime';

if (!Capacitor.isNativePlatform()) {
  // The web form has no on-device engine; start-up treats this failure as "unavailable".
  throw new Error('手机本地模型只在安卓 App 版里能用。');
}

export const nativeModule: NativeModule = {
  async nativeStreamChat() {
    throw new Error('这个版本还没有装上手机本地模型，先换一个云端或电脑上的模型吧。');
  },
  renderNativeModelPanel() {},
  installTestHooks() {},
};
