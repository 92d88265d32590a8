// What the phone and the build are, read once from the native bridge at start.
import type { NativeDeviceInfo, Platform } from '../platform/native.ts';
import type { LocalStorage } from '../platform/storage.ts';
import type { Settings } from './settings.ts';

export const ORGANISATION_OF_BUNDLE = 'velda-org';
export const ORGANISATION_STORAGE_KEY = 'organisationId';

export interface DeviceInfoValue {
  getOrgaIdFromBundleName(bundleId: string | null | undefined): string | null;
  platform: Platform;
  appVersion: string;
  appBuild: string;
  appOrganisationId: string | null;
  deviceId: string;
  appId: string;
  info: NativeDeviceInfo['info'];
}

export const organisationOfBundle = (settings: Pick<Settings, 'ORGANISATION_BUNDLE_ID'>) => (bundleId: string | null | undefined) =>
  bundleId && bundleId === settings.ORGANISATION_BUNDLE_ID ? ORGANISATION_OF_BUNDLE : null;

/** "VIRTUAL" in a browser, an emulator or a simulator; else the device's id, "_" and the platform. */
export const deviceIdOf = (native: Pick<NativeDeviceInfo, 'isVirtual' | 'platform' | 'identifier'>): string =>
  native.isVirtual || native.platform === 'web' ? 'VIRTUAL' : `${native.identifier}_${native.platform}`;

/**
 * Builds the store from the bridge's answer. An organisation build (or `FORCE_ORGA`) writes its
 * organisation to local storage, where the organisation store finds it at start.
 */
export async function buildDeviceInfo(
  native: NativeDeviceInfo,
  settings: Pick<Settings, 'FORCE_ORGA' | 'ORGANISATION_BUNDLE_ID'>,
  storage: LocalStorage,
): Promise<DeviceInfoValue> {
  const getOrgaIdFromBundleName = organisationOfBundle(settings);
  const organisationId = settings.FORCE_ORGA || getOrgaIdFromBundleName(native.appId);
  if (organisationId) await storage.set(ORGANISATION_STORAGE_KEY, organisationId);
  return {
    getOrgaIdFromBundleName,
    platform: native.platform,
    appVersion: native.appVersion,
    appBuild: native.appBuild,
    appOrganisationId: organisationId || null,
    deviceId: deviceIdOf(native),
    appId: native.appId,
    info: native.info,
  };
}
