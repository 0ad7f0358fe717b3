// Tells the member that biometric sign-in is turned on after a sign-in with the password.
import { useId } from 'react';
import { UiTools } from '../../ui_tools';

export function NoBiometricsDialog({ close }: { close: () => void }) {
  // The dialog has no title: its message names it.
  const message = useId();
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={message}>
      <p id={message} style={{ margin: 0, lineHeight: 1.4 }}>Veuillez vous connecter avec vos identifiants afin d'activer l'authentification biométrique</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" style={{ color: UiTools.red }} onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}
