// The suggestion engine for one screen element: its own copy of the hidden map, read when the
// element is created, and the rules evaluated again on every change of the challenge state.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useBackendConnection } from '../app/BackendConnection.tsx';
import type { ActivityRecord } from '../model/index.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { quietly, STORAGE_KEYS } from '../session/storedJson.ts';
import { useUiServices } from '../shell/UiServices.tsx';
import { computeSuggestion, parseHiddenSuggestions, suggestedActivity, type HiddenSuggestions, type SuggestionResult } from './suggestions.ts';

export interface SuggestionState extends SuggestionResult {
  hiddenSuggestions: HiddenSuggestions;
  getSuggestedActivity: () => ActivityRecord | null;
  hideSuggestion: (key: string) => Promise<void>;
}

/** Every element's copy follows a hiding made by another (the tab bar's dot goes with the card). */
const hiddenListeners = new Set<(map: HiddenSuggestions) => void>();

export function useSuggestions(): SuggestionState {
  const state = useChallengeState();
  const { platform } = useBackendConnection();
  const storage = platform.storage;
  // null until read: a hidden card must not flash before the map is known.
  const [hidden, setHidden] = useState<HiddenSuggestions | null>(null);
  useEffect(() => {
    let live = true;
    storage
      .get(STORAGE_KEYS.hiddenSuggestions)
      .catch(() => null)
      .then((text) => live && setHidden((known) => known ?? parseHiddenSuggestions(text)));
    const follow = (map: HiddenSuggestions) => setHidden(map);
    hiddenListeners.add(follow);
    return () => {
      live = false;
      hiddenListeners.delete(follow);
    };
  }, [storage]);

  const hideSuggestion = useCallback(
    async (key: string) => {
      const fresh = parseHiddenSuggestions(await storage.get(STORAGE_KEYS.hiddenSuggestions).catch(() => null));
      fresh[key] = true;
      await quietly(storage.set(STORAGE_KEYS.hiddenSuggestions, JSON.stringify(fresh)));
      for (const follow of hiddenListeners) follow(fresh);
    },
    [storage],
  );

  const result = useMemo(
    () => (hidden ? computeSuggestion(state, hidden) : { currentSuggestion: null, hasNotifiableSuggestion: false }),
    [state, hidden],
  );
  const { currentActivities: activities, currentPlayer: player, currentPhase: phase } = state;
  const getSuggestedActivity = useCallback(() => suggestedActivity(activities, hidden ?? {}, player, phase?.id), [activities, hidden, player, phase]);
  return { ...result, hiddenSuggestions: hidden ?? {}, getSuggestedActivity, hideSuggestion };
}

/** Whether the "Vestiaire" tab deserves its dot. */
export function useHasNotifiableSuggestion(): boolean {
  return useSuggestions().hasNotifiableSuggestion;
}

export type HideRequest = (key: string, options?: { confirm?: boolean; title?: string; message?: string }) => void;

/** What a card calls to be hidden: a confirmation when asked, then the hiding and its event. */
export function useHideRequest(hideSuggestion: (key: string) => Promise<void>): HideRequest {
  const { openAlert, logEvent } = useUiServices();
  return useCallback(
    (key, { confirm = false, title, message } = {}) => {
      const hide = () => {
        void hideSuggestion(key).then(() => logEvent(`hide_suggestion_${key}`));
      };
      if (confirm || title) {
        openAlert({
          title: title ?? 'Masquer ?',
          message: message ?? 'Cette suggestion ne sera plus visible',
          buttons: [{ text: 'Annuler', role: 'cancel' }, { text: 'OK', handler: hide }],
        });
      } else hide();
    },
    [openAlert, logEvent, hideSuggestion],
  );
}
