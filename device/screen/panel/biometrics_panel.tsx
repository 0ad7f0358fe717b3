// The simulated biometric sensor: its settings, the finger on it, and its lockouts.
import { useEffect, useState } from 'react';
import type { BiometricKind } from '../../../src/platform/biometrics';
import type { BiometricState, SensorSettings, TouchOutcome } from '../../protocol/biometrics';
import { provideScreenChannel } from '../system_ui/screen_channel';
import { Check, panelButton, Row, Status } from './controls';
import type { PanelSectionProps } from './panel_section';

export const kindLabels: Record<BiometricKind, string> = {
  strong: 'Forte (strong)',
  weak: 'Faible (weak)',
  fingerprint: 'Empreinte',
  face: 'Visage',
  iris: 'Iris',
};

const touchTexts: Record<TouchOutcome, string> = {
  authenticated: 'Authentifié.',
  notRecognized: 'Non reconnu : l’invite reste affichée.',
  cancelled: 'Invite annulée.',
  lockedOut: 'Trop d’essais : capteur verrouillé 30 s.',
  permanentlyLockedOut: 'Trop d’essais : capteur verrouillé jusqu’au déverrouillage de l’appareil.',
  noPrompt: 'Aucune invite affichée.',
};

export function lockoutText(state: BiometricState): string {
  if (state.lockout === 'permanentlyLockedOut') return 'Verrouillé jusqu’au déverrouillage de l’appareil';
  if (state.lockout === 'lockedOut' && state.lockedOutUntil) {
    return `Verrouillé jusqu’à ${new Date(state.lockedOutUntil).toLocaleTimeString('fr-FR')}`;
  }
  return 'Non verrouillé';
}

export function BiometricsPanel({ channel }: PanelSectionProps) {
  const [state, setState] = useState<BiometricState | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // What the last touch did, with the prompt it answered: a prompt shown since makes it the past.
  const [touch, setTouch] = useState<{ text: string; prompt: number | null } | null>(null);

  useEffect(() => {
    provideScreenChannel(channel);
    const stop = channel.on('biometrics', 'state', setState);
    channel.call('biometrics', 'panel.state').then(setState, (error: unknown) => setStatus((error as Error).message));
    return stop;
  }, [channel]);

  const run = async (control: () => Promise<BiometricState | { outcome: TouchOutcome }>) => {
    const prompt = state?.prompt?.id ?? null;
    setStatus(null);
    setTouch(null);
    try {
      const result = await control();
      if ('outcome' in result) setTouch({ text: touchTexts[result.outcome], prompt });
      else setState(result);
    } catch (error) {
      setStatus((error as Error).message);
    }
  };
  const configure = (change: Partial<SensorSettings>) => run(() => channel.call('biometrics', 'panel.configure', change));

  if (!state) return <Status text={status ?? 'Chargement…'} />;
  const touchNow = touch && (state.prompt === null || state.prompt.id === touch.prompt) ? touch.text : null;
  const toggleKind = (kind: BiometricKind, on: boolean) =>
    configure({ enrolled: on ? [...state.enrolled, kind] : state.enrolled.filter((k) => k !== kind) });

  return (
    <div>
      <Row>
        <Check label="Capteur biométrique" checked={state.hardware} onChange={(hardware) => void configure({ hardware })} />
        <Check label="Appareil sécurisé" checked={state.supported} onChange={(supported) => void configure({ supported })} />
      </Row>
      <Row>
        <span style={{ fontSize: '0.8125rem' }}>Enrôlé :</span>
        {(Object.keys(kindLabels) as BiometricKind[]).map((kind) => (
          <Check key={kind} label={kindLabels[kind]} checked={state.enrolled.includes(kind)} onChange={(on) => void toggleKind(kind, on)} />
        ))}
      </Row>
      <p style={{ fontSize: '0.8125rem', margin: '6px 0' }}>{state.prompt ? 'Invite biométrique affichée' : 'Aucune invite biométrique'}</p>
      <Row>
        <button type="button" style={panelButton} onClick={() => void run(() => channel.call('biometrics', 'panel.touch', { matching: true }))}>
          Doigt reconnu
        </button>
        <button type="button" style={panelButton} onClick={() => void run(() => channel.call('biometrics', 'panel.touch', { matching: false }))}>
          Doigt non reconnu
        </button>
        <button type="button" style={panelButton} onClick={() => void run(() => channel.call('biometrics', 'panel.cancel'))}>
          Annuler l’invite
        </button>
      </Row>
      <p style={{ fontSize: '0.8125rem', margin: '6px 0' }}>{lockoutText(state)}</p>
      <Row>
        <button type="button" style={panelButton} onClick={() => void run(() => channel.call('biometrics', 'panel.lockOut', { permanent: false }))}>
          Verrouiller 30 s
        </button>
        <button type="button" style={panelButton} onClick={() => void run(() => channel.call('biometrics', 'panel.lockOut', { permanent: true }))}>
          Verrouiller jusqu’au déverrouillage
        </button>
        <button type="button" style={panelButton} onClick={() => void run(() => channel.call('biometrics', 'panel.unlockDevice'))}>
          Déverrouiller l’appareil
        </button>
      </Row>
      <Status text={status ?? touchNow} />
    </div>
  );
}
