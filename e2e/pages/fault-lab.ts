// The app as main.ts starts it, on the browser's ports, but with the port that `?fault=` names
// failing: the ports no page script can break from outside (they touch no browser API).

import { SCREENS } from '../../src/app-screens.ts';
import { browserPlatform } from '../../src/browser-platform.ts';
import { createAppConfig } from '../../src/shell/config/app-config.ts';
import { type Platform, startApp } from '../../src/shell/startup/start-app.tsx';
import '@fontsource/roboto/300.css';
import '@fontsource/lato/700.css';
import '../../src/toolkit/base.css';

const FAULTS: Record<string, (platform: Platform) => Platform> = {
  analytics: (platform) => ({
    ...platform,
    analyticsBackend: { initialise: () => Promise.reject(new Error('The analytics back-end is down')) },
  }),
  device: (platform) => ({
    ...platform,
    deviceInfo: { read: () => Promise.reject(new Error('No device information here')) },
  }),
};

const fault = new URLSearchParams(location.search).get('fault') ?? '';
const broken = FAULTS[fault];
if (!broken) throw new Error(`Unknown fault "${fault}"`);
void startApp(broken(browserPlatform(document.getElementById('app') as HTMLElement)), {
  createConfig: createAppConfig,
  screens: SCREENS,
});
