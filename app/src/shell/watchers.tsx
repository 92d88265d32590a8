// Conditions that interrupt the user, watched for the whole run: a new web-content build, a native
// build too old for the challenge, and a challenge that belongs to an organisation's own app.
import { useEffect, useRef, useState } from 'react';
import { settings } from '../app/settings.ts';
import { useDeviceInfo } from '../app/DeviceInfo.tsx';
import type { Challenge, Organisation } from '../model/index.ts';
import { openUrl, showAlert } from '../platform/native.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { serverLiveUpdate, type LiveUpdateService } from './liveUpdate.ts';
import { useUiServices } from './UiServices.tsx';

export const VELDA_ALERT = 'Ce challenge est accessible depuis l\'application Sport Challenge VELDA téléchargable sur iPhone et Android';

/** Whether the live build should be installed for this challenge. */
export function liveBuildMatches(challenge: Pick<Challenge, 'requiredAppBuild'> | null, availableBuild: string | null): boolean {
  const flow = challenge?.requiredAppBuild?.appFlow;
  // Empty values are ruled out before the conversion, because `Number('')` and `Number(null)` are
  // both 0 and would match a build '0'.
  if (!availableBuild || flow === undefined || flow === null || flow === '') return false;
  // Compared as numbers, '0176' equals '176'. Text that is no number becomes NaN, which equals
  // nothing, so nothing is installed.
  return Number(flow) === Number(availableBuild);
}

/** Whether the native build is older than the one the challenge requires on this platform. */
export function needsStoreUpdate(challenge: Pick<Challenge, 'requiredAppBuild'> | null, platform: string, appBuild: string): boolean {
  const required = challenge?.requiredAppBuild;
  if (!required || !platform || !appBuild) return false;
  // Platforms other than iOS and Android get undefined here and so never prompt.
  const value = platform === 'ios' ? required.ios : platform === 'android' ? required.android : undefined;
  if (value === undefined || value === null || value === '') return false;
  // Strictly greater: 40 required against 39 prompts, against 40 does not. Comparing the strings
  // instead would put '100' before '99'.
  return Number(value) > Number(appBuild);
}

export function storeUrl(organisation: Organisation, platform: string): string {
  const urls = organisation.storesUrls?.native;
  // `||` rather than `??` lets an empty address fall back to the main app's as well. Every
  // platform but Android takes the iOS branch, and '' is returned when neither source has an
  // address.
  return (platform === 'android' ? urls?.android || settings.ANDROID_URL : urls?.ios || settings.IOS_URL) || '';
}

/** Whether the organisation has an app of its own that is not this one. */
export function belongsToAnotherApp(
  organisation: Pick<Organisation, 'id' | 'appId'> | null,
  loading: boolean,
  ownOrganisationId: string | null,
  debug: boolean,
): boolean {
  if (debug || loading || !organisation?.appId) return false;
  // A build tied to no organisation passes null, which differs from any id, so the main app gives
  // true for every organisation that has an `appId`.
  return ownOrganisationId !== organisation.id;
}

export function LiveUpdateWatcher({ service }: { service?: LiveUpdateService }) {
  const { currentChallenge } = useChallengeState();
  const { openPopup } = useUiServices();
  const [available, setAvailable] = useState<string | null>(null);
  const running = useRef(false);
  // The ref keeps the service of the first render, so both effects work with the same one even if
  // the prop changes later.
  const liveUpdate = useRef(service ?? serverLiveUpdate());

  useEffect(() => {
    // Once a build is known the question is not repeated until `available` goes back to null after
    // an install.
    if (available) return;
    let alive = true;
    liveUpdate.current
      .availableBuild()
      .then((build) => alive && build && setAvailable(build))
      .catch((err) => console.log('[update] check failed', err));
    return () => {
      // An answer that arrives after the challenge changed or the component went away is then
      // ignored.
      alive = false;
    };
    // Asked again each time the challenge changes.
  }, [currentChallenge, available]);

  useEffect(() => {
    // `running` is a ref, so setting it causes no render, yet it stops a second install if the
    // challenge changes during the first.
    if (!available || !currentChallenge?.requiredAppBuild || running.current) return;
    if (!liveBuildMatches(currentChallenge, available)) return;
    running.current = true;
    openPopup({
      title: 'Mise à jour en cours...',
      message: 'Ton application est en train d\'être mise à jour 🥳 ! Elle se rechargera dans quelques secondes.',
    });
    // Clearing `available` first means the effect finds no build when it runs again, and the check
    // above can ask anew. `finally` frees the flag after a failed install too.
    void liveUpdate.current
      .install((percent) => console.log(`Update is ${percent}% done!`))
      .then(() => setAvailable(null))
      .finally(() => {
        running.current = false;
      });
  }, [available, currentChallenge, openPopup]);
  return null;
}

export function StoreUpdatePrompt() {
  const { currentChallenge } = useChallengeState();
  const { currentOrganisation } = useOrganisationState();
  const { platform, appBuild } = useDeviceInfo();
  const { openPopup } = useUiServices();
  const [needed, setNeeded] = useState(false);

  useEffect(() => {
    // `needed` is only ever set to true: once a challenge has asked for a newer build, it stays so
    // for as long as this component is mounted.
    if (!needed && needsStoreUpdate(currentChallenge, platform, appBuild)) setNeeded(true);
  }, [currentChallenge, platform, appBuild, needed]);

  useEffect(() => {
    // The prompt waits for the organisation because the button's store address is worked out from
    // it.
    if (!needed || !currentOrganisation) return;
    openPopup({
      title: 'Mise à jour disponible ! 😎',
      message: `Ton application n'est pas à jour et risque de ne plus fonctionner normalement. Rends-toi sur ${platform === 'ios' ? "l'AppStore" : 'Google Play Store'} pour la télécharger`,
      buttonText: 'Mettre à jour',
      callback: () => void openUrl(storeUrl(currentOrganisation, platform)),
    });
  }, [needed, currentOrganisation, platform, openPopup]);
  return null;
}

export function OrganisationAppCheck() {
  const { currentOrganisation, currentOrganisationLoading, setCurrentOrganisationById } = useOrganisationState();
  const { setCurrentChallengeById } = useChallengeState();
  const { appOrganisationId } = useDeviceInfo();

  useEffect(() => {
    // A forced organisation takes precedence over the one reported by the device.
    const own = settings.FORCE_ORGA || appOrganisationId;
    if (!belongsToAnotherApp(currentOrganisation, currentOrganisationLoading, own, settings.DEBUG)) return;
    // The `catch` stands before the `then`, so a failing alert still leads to both selections
    // being cleared. With no organisation left, the condition above is false and the alert does
    // not repeat.
    void showAlert(VELDA_ALERT)
      .catch(() => undefined)
      .then(() => Promise.all([setCurrentChallengeById(null), setCurrentOrganisationById(null)]));
  }, [currentOrganisation, currentOrganisationLoading, appOrganisationId, setCurrentChallengeById, setCurrentOrganisationById]);
  return null;
}
