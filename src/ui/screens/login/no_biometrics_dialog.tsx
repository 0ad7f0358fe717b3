// Tells the member that biometric sign-in is turned on after a sign-in with the password.
import { UiTools } from '../../ui_tools';

export function NoBiometricsDialog({ close }: { close: () => void }) {
  return (
    <div role="alertdialog" aria-modal="true">
      <p style={{ margin: 0, lineHeight: 1.4 }}>Veuillez vous connecter avec vos identifiants afin d'activer l'authentification biométrique</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" style={{ color: UiTools.red }} onClick={close}>
          OK
        </button>
      </div>
    </div>
  );
}
