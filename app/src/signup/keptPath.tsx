// The choices made on the registration path (the sign-up state handed from screen to screen) are
// kept in local storage for the run of the path, so that a closed tab or a reload reopened on the
// same screen carries on with them. They are forgotten once the path ends (a player, or no
// challenge).
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { RouteSetName } from '../app/routeSets.ts';
import { getPlatform } from '../platform/index.ts';
import { readStoredJson, STORAGE_KEYS } from '../session/storedJson.ts';

interface Kept {
  path: string;
  state: unknown;
}

const isKept = (v: unknown): v is Kept => !!v && typeof v === 'object' && typeof (v as Kept).path === 'string' && !!(v as Kept).state;

/** False while the kept state of the opened screen is being put back: the screen must wait. */
export function useKeptSignupPath(set: RouteSetName): boolean {
  const location = useLocation();
  const navigate = useNavigate();
  const [restored, setRestored] = useState(false);
  const here = location.pathname + location.search;
  const needsLook = set === 'registration' && !restored && !location.state;

  useEffect(() => {
    if (set === 'loading') return;
    const { storage } = getPlatform();
    if (set !== 'registration') {
      void storage.remove(STORAGE_KEYS.signupPath).catch(() => undefined);
      return;
    }
    if (location.state) {
      setRestored(true);
      void storage.set(STORAGE_KEYS.signupPath, JSON.stringify({ path: here, state: location.state })).catch(() => undefined);
      return;
    }
    if (restored) return;
    let stop = false;
    void readStoredJson(storage, STORAGE_KEYS.signupPath).then((kept) => {
      if (stop) return;
      setRestored(true);
      if (isKept(kept) && kept.path === here) navigate(here, { replace: true, state: kept.state });
    });
    return () => {
      stop = true;
    };
  }, [set, here, location.state, restored, navigate]);

  return !needsLook;
}
