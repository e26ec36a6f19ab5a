/*
 * Supplies the app's version and build number through one facility, read from Capacitor on a
 * native platform and from two global constants elsewhere.
 */
import { App } from '@capacitor/app';
import { defineFacility, isNativePlatform } from '../kiv_platform';

export interface KivAppInfoValue {
  version: string;
  buildNumber: string;
}

export interface KivAppInfo {
  info(): Promise<KivAppInfoValue>;
}

/**
 * Only declared here: both constants must be supplied from outside, or info() throws a
 * ReferenceError.
 */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

export const webAppInfo = {
  async info() {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  },
} satisfies KivAppInfo;

export const nativeAppInfo = {
  async info() {
    const i = await App.getInfo();
    return { version: i.version, buildNumber: i.build };
  },
} satisfies KivAppInfo;

export const appInfoFacility = defineFacility<KivAppInfo>('appInfo', () => (isNativePlatform() ? nativeAppInfo : webAppInfo));
