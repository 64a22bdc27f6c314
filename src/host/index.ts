// The platform the app runs on, decided once, here: the phone app's web view or a browser.

import { Capacitor } from '@capacitor/core';
import { phoneHost } from './phone';
import type { Host } from './types';
import { webHost } from './web';

export const host: Host = Capacitor.isNativePlatform() ? phoneHost() : webHost;

export { MissingPluginException, PlatformException } from './channel';
export type { Host, PickedPhoto, PreferenceStore } from './types';
