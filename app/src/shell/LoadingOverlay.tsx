import { IonSpinner } from '@ionic/react';
import './LoadingOverlay.css';

/** Covers the whole screen while something the screen needs is loading. */
export function LoadingOverlay() {
  return (
    <div className="loading-overlay" role="progressbar" aria-label="Chargement" aria-busy="true">
      <IonSpinner name="crescent" />
    </div>
  );
}
