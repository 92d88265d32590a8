// Push notifications of this device. Shown at once.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import { createWebPushFacility, webPushSupported } from '../platform/webPush.ts';
import { getPlatform } from '../platform/index.ts';
import { useChallengeStore } from './ChallengeState.tsx';
import { useOrganisationStore } from './OrganisationState.tsx';
import { PushStore, type PushFacility, type PushRegistrationSnapshot } from './pushStore.ts';

export type PushRegistrationValue = PushRegistrationSnapshot;

const PushRegistrationContext = createContext<PushRegistrationValue | null>(null);

/** The device's push facility: the native plugin on phones, web push in a browser that has it. */
export function devicePushFacility(platform: string): PushFacility | null {
  // A browser without web push gives null, as does a phone without the plugin below, so callers
  // have one value for "no facility".
  if (platform === 'web') return webPushSupported() ? (createWebPushFacility({ serverUrl: getPlatform().serverUrl }) as unknown as PushFacility) : null;
  // Any platform other than `web`, `ios` and `android` ends here, before the plugin is asked for.
  if ((platform !== 'ios' && platform !== 'android') || !Capacitor.isPluginAvailable('PushNotifications')) return null;
  return PushNotifications as unknown as PushFacility;
}

/**
 * Needs the device information and the providers of the challenge and the organisation around it.
 */
export function PushRegistrationProvider({ children, push }: { children: ReactNode; push?: PushFacility | null }) {
  const device = useDeviceInfo();
  const challenge = useChallengeStore();
  const organisations = useOrganisationStore();
  // Leaving `push` out picks the facility of the device, while an explicit null is kept and means
  // none. Platform, device id and facility are fixed at the first render.
  const [store] = useState(
    () =>
      new PushStore({
        challenge,
        platform: device.platform,
        deviceId: device.deviceId,
        push: push === undefined ? devicePushFacility(device.platform) : push,
        // A function rather than a value, because the organisation may load or change after the
        // store is built. Without an organisation the answer is false.
        webAllowed: () => !!organisations.currentOrganisation?.hasWebVersion,
      }),
  );
  useEffect(() => store.start(), [store]);
  // Each new snapshot of the store renders the users of `usePushRegistration` again.
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <PushRegistrationContext.Provider value={value}>{children}</PushRegistrationContext.Provider>;
}

export function usePushRegistration(): PushRegistrationValue {
  const value = useContext(PushRegistrationContext);
  if (!value) throw new Error('usePushRegistration outside PushRegistrationProvider');
  return value;
}
