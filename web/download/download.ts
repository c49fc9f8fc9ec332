// The download page's only code: its link follows the package address the app was built with.
import { APK_URL } from '../../src/config/install';

const link = document.getElementById('btnApk');
if (link instanceof HTMLAnchorElement) link.href = APK_URL;
