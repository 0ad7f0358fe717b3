// The offer, after a typed sign-in, to sign in with biometrics on later visits.
import type { ReactNode } from 'react';
import { AuthState } from '../../providers/auth_state';
import { authStateProviderKey } from '../../providers/auth_state_provider';
import { AuthService } from '../../services/auth_service';
import { BrandScaffold } from '../brand_scaffold';
import { AssetImage, ScreenState, useScreenState } from '../toolkit';
import { sp } from '../text_size';
import { UiTools } from '../ui_tools';
import { PillButton } from './login/pill_button';

/**
 * Each text also serves as the React key of its list item, so two identical notices would clash.
 * The order here is the order on screen.
 */
export const biometricsNotices = [
  'Cette fonctionnalité ne doit être activée que si vous êtes la seule personne à avoir enregistré vos données biométriques sur cet appareil.',
  'Assurez-vous d’être la seule personne à pouvoir déverrouiller votre téléphone.',
  'Vos données biométriques sont uniquement stockées sur cet appareil et ne sont en aucun cas accessibles ou communiquées à la Mutuelle Valmoran.',
] as const;

/**
 * Holds the one flag that chooses between the two cards, and passes the user's decisions on to the
 * session provider. Leaving the screen is a change of the session's state, not something done
 * here.
 */
export class _BiometricsScreenState extends ScreenState {
  /**
   * Nothing sets this back to false, so once the confirmation card shows, this state does not
   * return to the offer.
   */
  _biometricsActivated = false;

  /**
   * Waits for the device's prompt before touching anything. A refusal returns early with the flag
   * still false, so the offer stays and "Activer" can be pressed again.
   */
  async _activateBiometrics(): Promise<void> {
    const authenticated = await AuthService.authenticate();
    // Removed while the prompt was open: nothing is stored.
    if (!authenticated || !this.mounted) return;
    // The activation is handed to the session provider before the flag flips, so the
    // congratulation is not drawn ahead of that call.
    this.context.read(authStateProviderKey).activateBiometrics();
    // The session itself stays at `askBiometrics`, which keeps this screen up to show the
    // confirmation.
    this.setState(() => (this._biometricsActivated = true));
  }

  /**
   * Opens no prompt: the provider records that the offer was shown and the session goes on to the
   * portal, with the activation left unset.
   */
  biometricsLater(): void {
    this.context.read(authStateProviderKey).setBiometricsActivationForLater();
  }

  /**
   * Runs from the confirmation card, after activation. Connecting the session is what replaces
   * this screen with the portal; `void` marks that the press does not wait for the returned
   * promise.
   */
  _goToWebApp(): void {
    void this.context.read(authStateProviderKey).setAuthState(AuthState.connected);
  }
}

const laterLook = { background: '#fff', border: 'rgba(0, 0, 0, 0.54)', color: 'rgba(0, 0, 0, 0.54)', fontWeight: 400 } as const;
/**
 * Shared by "Activer" and the confirmation's button, so a change here alters both cards.
 */
const redLook = { background: UiTools.red, border: UiTools.red, color: '#fff', fontWeight: 700 } as const;

/**
 * Takes the state object itself, so the buttons call its methods directly. Both buttons have
 * `flex: 1` with `minWidth: 0`, which splits the row into equal halves even though the labels
 * differ in length.
 */
function Offer({ state }: { state: _BiometricsScreenState }) {
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <h2 style={{ margin: 0, fontSize: sp(16), fontWeight: 700, color: UiTools.grey900, textAlign: 'center', lineHeight: 1.4 }}>
        Connectez-vous
        <br />
        d’un simple geste en activant l’authentification biométrique pour vos prochaines connexions
      </h2>
      <div style={{ height: 32 }} />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 16 }}>
        {biometricsNotices.map((notice) => (
          <li key={notice} style={{ display: 'flex', alignItems: 'flex-start', gap: 20 }}>
            <AssetImage asset="assets/images/check_red_icon.png" height={20} style={{ flex: 'none', width: 20 }} />
            <span style={{ flex: 1, minWidth: 0, color: UiTools.black, fontSize: sp(14), fontWeight: 500, lineHeight: 1.4 }}>{notice}</span>
          </li>
        ))}
      </ul>
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', gap: 16 }}>
        <PillButton look={laterLook} onPress={() => state.biometricsLater()} style={{ flex: 1, minWidth: 0 }}>
          Plus tard
        </PillButton>
        <PillButton look={redLook} onPress={() => void state._activateBiometrics()} style={{ flex: 1, minWidth: 0 }}>
          Activer
        </PillButton>
      </div>
    </div>
  );
}

/**
 * Has a single way on, through `_goToWebApp`; the activation has already been handed over when
 * this card appears.
 */
function Confirmation({ state }: { state: _BiometricsScreenState }) {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: 16 }} />
      <AssetImage asset="assets/images/biometric_validation.png" width={60} height={60} />
      <div style={{ height: 16 }} />
      <h2 style={{ margin: 0, fontSize: sp(16), fontWeight: 700, color: UiTools.grey900 }}>Félicitations</h2>
      <div style={{ height: 16 }} />
      <p style={{ margin: 0, fontSize: sp(14), fontWeight: 400, color: UiTools.black, textAlign: 'center', lineHeight: 1.4 }}>
        La connexion par authentification biométrique est désormais active.
      </p>
      <div style={{ height: 16 }} />
      <PillButton look={redLook} onPress={() => state._goToWebApp()}>
        Accéder à mon espace
      </PillButton>
    </div>
  );
}

/**
 * The card sits in a flex child with `minHeight: 0` and its own scrolling, so with large text or a
 * short display it scrolls beneath the brand header. Without that minimum the child would grow to
 * its content and be cut off by the scaffold.
 */
export function BiometricsScreen() {
  const state = useScreenState(() => new _BiometricsScreenState(), {});
  const card: ReactNode = state._biometricsActivated ? <Confirmation state={state} /> : <Offer state={state} />;
  return (
    <BrandScaffold className="biometrics-screen">
      <div className="biometrics-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div className="biometrics-card" style={{ background: '#fff', borderRadius: 12 }}>
          {card}
        </div>
      </div>
    </BrandScaffold>
  );
}
