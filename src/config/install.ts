// Install-surface addresses.

declare const __APK_URL__: string;

/** Where the Android package is downloaded from; set per deployment with QINGLAN_APK_URL at build time. */
export const APK_URL: string = __APK_URL__;
