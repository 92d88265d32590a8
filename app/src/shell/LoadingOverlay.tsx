import { IonSpinner } from '@ionic/react';
import './LoadingOverlay.css';

/** Covers the whole screen while something the screen needs is loading. */
export function LoadingOverlay({ text, dimmed = false }: { text?: string; dimmed?: boolean }) {
  return (
    <div className={dimmed ? 'loading-overlay loading-overlay--dimmed' : 'loading-overlay'} role="progressbar" aria-label="Chargement" aria-busy="true">
      {text ? <p className="loading-overlay__text">{text}</p> : null}
      <IonSpinner name="crescent" />
    </div>
  );
}
