/*
 * Reads the device's native information once, combines it with the build settings and local
 * storage, and shares the result through a context. Children are not mounted until that value
 * exists, so useDeviceInfo never has to return an empty one. The provider's optional props let
 * tests replace the native read, the settings and the storage.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { getDeviceInfo, type NativeDeviceInfo } from '../platform/native.ts';
import { localStore, type LocalStorage } from '../platform/storage.ts';
import { buildDeviceInfo, type DeviceInfoValue } from './deviceInfo.ts';
import { settings as buildSettings, type Settings } from './settings.ts';

const DeviceInfoContext = createContext<DeviceInfoValue | null>(null);

export interface DeviceInfoProviderProps {
  children: ReactNode;
  readNative?: () => Promise<NativeDeviceInfo>;
  settings?: Pick<Settings, 'FORCE_ORGA' | 'ORGANISATION_BUNDLE_ID'>;
  storage?: LocalStorage;
}

/** Shows nothing inside before the native bridge has answered (the splash screen stays). */
export function DeviceInfoProvider({ children, readNative = getDeviceInfo, settings = buildSettings, storage = localStore }: DeviceInfoProviderProps) {
  const [value, setValue] = useState<DeviceInfoValue | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a provider that is
    // gone.
    let alive = true;
    void readNative()
      .then((native) => buildDeviceInfo(native, settings, storage))
      .then((info) => {
        if (alive) setValue(info);
      });
    return () => {
      alive = false;
    };
    // Read once for the whole run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!value) return null;
  return <DeviceInfoContext.Provider value={value}>{children}</DeviceInfoContext.Provider>;
}

export function useDeviceInfo(): DeviceInfoValue {
  const value = useContext(DeviceInfoContext);
  if (!value) throw new Error('useDeviceInfo outside DeviceInfoProvider');
  return value;
}
