// The popup (a sheet that a dismissal closes) and the modal dialog (which a tap outside does not
// close): an optional close link, a title, the content, and an optional button.
import { IonButton } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './dialogs.css';

export interface DialogContentProps {
  title?: ReactNode;
  children?: ReactNode;
  buttonText?: string;
  /** Runs before the dialog closes. */
  onButton?: () => void;
  showCloseLink?: boolean;
}

export interface PopupProps extends DialogContentProps {
  isOpen: boolean;
  onClose: () => void;
  /** The popup covers the whole screen, its close icon in the upper right corner. */
  fullScreen?: boolean;
}

function Dialog({ isOpen, onClose, title, children, buttonText, onButton, showCloseLink, sheet, fullScreen }: PopupProps & { sheet: boolean }) {
  useEffect(() => {
    if (!isOpen || !sheet) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen, sheet, onClose]);
  if (!isOpen) return null;
  const dialog = (
    <div className={sheet ? 'q-dialog-backdrop q-dialog-backdrop--sheet' : 'q-dialog-backdrop'} onClick={sheet ? onClose : undefined}>
      <div
        className={`${sheet ? 'q-dialog q-dialog--sheet' : 'q-dialog'}${fullScreen ? ' q-dialog--full' : ''}`}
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
  // Full screen means the whole screen: above the tab bar, whatever page holds the popup.
  return fullScreen ? createPortal(dialog, document.body) : dialog;
}

export const Popup = (props: PopupProps) => <Dialog {...props} sheet />;

export const ModalDialog = (props: PopupProps) => <Dialog {...props} sheet={false} />;
