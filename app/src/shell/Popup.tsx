// The popup (a sheet that a dismissal closes) and the modal dialog (which a tap outside does not
// close): an optional close link, a title, the content, and an optional button.
import { IonButton } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import './dialogs.css';

export interface DialogContentProps {
  title?: ReactNode;
  children?: ReactNode;
  buttonText?: string;
  /** Runs before the dialog closes. */
  onButton?: () => void;
  showCloseLink?: boolean;
}

/**
 * The dialog keeps no open state of its own: `onClose` must lead the owner to pass `isOpen` false,
 * otherwise it stays on screen.
 */
export interface PopupProps extends DialogContentProps {
  isOpen: boolean;
  onClose: () => void;
}

/**
 * With `sheet` on, Escape and a tap on the backdrop both close it; without it, neither does. The
 * inner box stops click propagation, so a tap on the content never reaches the backdrop's handler.
 */
function Dialog({ isOpen, onClose, title, children, buttonText, onButton, showCloseLink, sheet }: PopupProps & { sheet: boolean }) {
  useEffect(() => {
    // The key listener exists only while a sheet is open, so closed sheets do not react to Escape.
    if (!isOpen || !sheet) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, sheet, onClose]);
  if (!isOpen) return null;
  return (
    <div className={sheet ? 'q-dialog-backdrop q-dialog-backdrop--sheet' : 'q-dialog-backdrop'} onClick={sheet ? onClose : undefined}>
      <div
        className={sheet ? 'q-dialog q-dialog--sheet' : 'q-dialog'}
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
      >
        {showCloseLink ? (
          <button type="button" className="q-dialog__close" aria-label="Fermer" onClick={onClose}>
            ×
          </button>
        ) : null}
        {title ? <h2 className="q-dialog__title">{title}</h2> : null}
        {children}
        {buttonText ? (
          <IonButton
            expand="block"
            onClick={() => {
              // The callback runs while the dialog is still open; if it throws, `onClose` is not
              // reached and the dialog stays.
              onButton?.();
              onClose();
            }}
          >
            {buttonText}
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}

export const Popup = (props: PopupProps) => <Dialog {...props} sheet />;

export const ModalDialog = (props: PopupProps) => <Dialog {...props} sheet={false} />;
