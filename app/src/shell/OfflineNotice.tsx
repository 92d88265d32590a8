// The notice shown while the device has no internet connection (never on a local development host).
import { useEffect, useState } from 'react';
import { getNetworkState, onNetworkChange } from '../platform/native.ts';
import { ModalDialog } from './Popup.tsx';
import './OfflineNotice.css';

export const OFFLINE_TEXT = "Tu n'es pas connecté à internet";

export function OfflineNotice({ hostname = typeof location !== 'undefined' ? location.hostname : '' }: { hostname?: string }) {
  const local = hostname === 'localhost';
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (local) return;
    // The first state arrives asynchronously. Once the cleanup has run, this flag keeps a late
    // answer from setting the state; the subscription needs no such flag because `stop` ends it.
    let alive = true;
    void getNetworkState()
      .then((s) => alive && setOffline(!s.connected))
      .catch(() => undefined);
    // The read above gives the state once; this subscription follows the later changes, which is
    // what makes the notice go away again.
    const stop = onNetworkChange((s) => setOffline(!s.connected));
    return () => {
      alive = false;
      stop();
    };
  }, [local]);
  if (local || !offline) return null;
  // The dialog gets no button and no close link, and its `onClose` does nothing, so it stays until
  // a connected state is reported.
  return (
    <>
      <div className="offline-bar" role="status">
        {OFFLINE_TEXT}
      </div>
      <ModalDialog isOpen title={OFFLINE_TEXT} onClose={() => undefined}>
        <p>Lorsque tu seras de nouveau connecté à internet, ce message disparaitra.</p>
        <p>
          ⚠️ Pendant une partie, une coupure d'internet te fera perdre du temps. <b>Assure-toi d'avoir une bonne connexion avant de commencer.</b>
        </p>
      </ModalDialog>
    </>
  );
}
