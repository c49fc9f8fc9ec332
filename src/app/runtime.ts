// Facts about the running program that start-up settles once.

export const runtime = {
  /** True inside the Android app; settled before start-up proper and never changed. */
  nativeReady: false,
  /** The on-device module once its background load has succeeded; null until then, or for good. */
  nativeModule: null as unknown,
};
