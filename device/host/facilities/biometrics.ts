/**
 * The device's biometric service, with a simulated sensor.
 *
 * Whether there is hardware, whether the device is supported and which kinds are enrolled
 * come from the settings (see `sensorSettingsFrom`: by default hardware present, device
 * supported, enrolled `strong`) and can be changed in the device panel. The prompt is drawn
 * by the device screen's system UI ("biometricPrompt") with the app's texts; the person
 * answers it in the device panel: a matching finger authenticates, one that does not match
 * shows "Not recognized. Try again." and keeps the prompt, cancel answers false.
 *
 * Tests script the next outcomes instead: `scriptNext('match' | 'mismatch' | 'cancel')` on
 * this facility, or `panel.scriptNext` { outcome } over the channel from the screen. A
 * scripted outcome answers the next prompt as soon as it shows (or the one showing now);
 * several queue up in order.
 *
 * Errors, as `BiometricError` codes: `authInProgress` for a prompt while one shows (the first
 * goes on), `notAvailable` without hardware, `notEnrolled` with nothing enrolled, `lockedOut`
 * for 30 s after 5 failed attempts in a row, `permanentlyLockedOut` after 20 failed attempts
 * without a success (or from the panel) until the device is unlocked in the panel, and
 * `noActivity` when the device screen cannot show the prompt.
 */
import type { AuthenticationMessages, BiometricErrorCode, BiometricKind } from '../../../src/platform/biometrics';
import {
  biometricPromptKind,
  biometricsFacilityName,
  type BiometricPromptData,
  type BiometricState,
  type ScriptedOutcome,
  type SensorSettings,
  type TouchOutcome,
} from '../../protocol/biometrics';
import { dispatchTo, type ClientConnection, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { biometricKinds, Lockout, sensorSettingsFrom } from './biometric_sensor';
import { asRecord, badRequest, booleanParam, FacilityError, requireRole, stringParam } from './params';

interface Prompt {
  id: number;
  /** The app's connection that asked: the prompt ends with it. */
  owner: ClientConnection | null;
  notRecognized: string;
  message: string | null;
  settle(outcome: boolean | FacilityError): void;
}

const scriptedOutcomes: readonly ScriptedOutcome[] = ['match', 'mismatch', 'cancel'];

export function biometricError(code: BiometricErrorCode, message: string): FacilityError {
  return new FacilityError(message, code, 'BiometricError');
}

function parseMessages(value: unknown): AuthenticationMessages {
  const record = asRecord(value);
  const keys: (keyof AuthenticationMessages)[] = ['signInTitle', 'biometricHint', 'biometricNotRecognized', 'cancelButton'];
  for (const key of keys) if (typeof record[key] !== 'string') throw badRequest(`messages.${key} must be text`);
  return record as unknown as AuthenticationMessages;
}

export class BiometricsFacility implements HostFacility {
  readonly name = biometricsFacilityName;
  private settings: SensorSettings;
  private readonly lockout: Lockout;
  private prompt: Prompt | null = null;
  private readonly script: ScriptedOutcome[] = [];
  private nextId = 1;
  /** App connections whose end is already listened to. */
  private readonly watched = new WeakSet<ClientConnection>();
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly context: HostContext,
    private readonly now: () => number = Date.now,
  ) {
    this.settings = sensorSettingsFrom(context.settings.env);
    this.lockout = new Lockout(now);
  }

  readonly handle = dispatchTo(biometricsFacilityName, {
    canCheckBiometrics: async () => ({ value: this.settings.hardware }),
    isDeviceSupported: async () => ({ value: this.settings.supported }),
    getAvailableBiometrics: async () => ({ kinds: this.settings.hardware ? [...this.settings.enrolled] : [] }),
    authenticate: async (params, context) => {
      const messages = parseMessages(params.messages);
      const reason = stringParam(params, 'localizedReason');
      return { authenticated: await this.authenticate(reason, messages, context.client ?? null) };
    },
    'panel.state': async (_params, context) => {
      requireRole(context, 'screen', 'panel.state');
      return this.state();
    },
    'panel.configure': async (params, context) => {
      requireRole(context, 'screen', 'panel.configure');
      this.configure(parseConfiguration(params));
      return this.state();
    },
    'panel.touch': async (params, context) => {
      requireRole(context, 'screen', 'panel.touch');
      return { outcome: this.touch(booleanParam(params, 'matching')) };
    },
    'panel.cancel': async (_params, context) => {
      requireRole(context, 'screen', 'panel.cancel');
      return { outcome: this.cancelPrompt() };
    },
    'panel.scriptNext': async (params, context) => {
      requireRole(context, 'screen', 'panel.scriptNext');
      const outcome = stringParam(params, 'outcome');
      if (!scriptedOutcomes.includes(outcome as ScriptedOutcome)) throw badRequest(`Unknown outcome ${outcome}`);
      this.scriptNext(outcome as ScriptedOutcome);
      return this.state();
    },
    'panel.lockOut': async (params, context) => {
      requireRole(context, 'screen', 'panel.lockOut');
      this.lockOut(booleanParam(params, 'permanent'));
      return this.state();
    },
    'panel.unlockDevice': async (_params, context) => {
      requireRole(context, 'screen', 'panel.unlockDevice');
      this.unlockDevice();
      return this.state();
    },
  });

  state(): BiometricState {
    const lockout = this.lockout.current();
    return {
      ...this.settings,
      enrolled: [...this.settings.enrolled],
      lockout,
      lockedOutUntil: this.lockout.lockedOutUntil,
      prompt: this.prompt && { id: this.prompt.id, message: this.prompt.message },
      scripted: [...this.script],
    };
  }

  get promptShowing(): boolean {
    return this.prompt !== null;
  }

  configure(change: Partial<SensorSettings>): void {
    this.settings = { ...this.settings, ...change };
    this.changed();
  }

  /** Queues the outcome of the next prompt, or answers the one showing. */
  scriptNext(outcome: ScriptedOutcome): void {
    this.script.push(outcome);
    this.runScript();
    this.changed();
  }

  /** A finger on the sensor. */
  touch(matching: boolean): TouchOutcome {
    const prompt = this.prompt;
    if (!prompt) return 'noPrompt';
    if (matching) {
      this.lockout.success();
      this.finish(prompt, true);
      return 'authenticated';
    }
    const lockout = this.lockout.failure();
    if (lockout) {
      const text = lockout === 'lockedOut' ? 'Too many attempts. Try again later.' : 'Too many attempts. Biometric sensor disabled.';
      this.finish(prompt, biometricError(lockout, text));
      this.scheduleExpiryNotice();
      return lockout;
    }
    prompt.message = prompt.notRecognized;
    this.changed();
    return 'notRecognized';
  }

  cancelPrompt(): TouchOutcome {
    const prompt = this.prompt;
    if (!prompt) return 'noPrompt';
    this.finish(prompt, false);
    return 'cancelled';
  }

  lockOut(permanent: boolean): void {
    this.lockout.lock(permanent);
    if (!permanent) this.scheduleExpiryNotice();
    this.changed();
  }

  unlockDevice(): void {
    this.lockout.unlockDevice();
    this.changed();
  }

  private authenticate(reason: string, messages: AuthenticationMessages, owner: ClientConnection | null): Promise<boolean> {
    // An app that has ended gets no prompt: nobody is there to hear its answer.
    if (owner?.closed) return Promise.resolve(false);
    if (this.prompt) return Promise.reject(biometricError('authInProgress', 'Authentication in progress'));
    if (!this.settings.hardware) return Promise.reject(biometricError('notAvailable', 'No biometric hardware on this device'));
    if (this.settings.enrolled.length === 0) return Promise.reject(biometricError('notEnrolled', 'No biometric enrolled on this device'));
    const lockout = this.lockout.current();
    if (lockout) return Promise.reject(biometricError(lockout, 'Too many attempts'));

    return new Promise<boolean>((resolve, reject) => {
      const prompt: Prompt = {
        id: this.nextId++,
        owner,
        notRecognized: messages.biometricNotRecognized,
        message: null,
        settle: (outcome) => (outcome instanceof FacilityError ? reject(outcome) : resolve(outcome)),
      };
      this.prompt = prompt;
      if (owner) this.watch(owner);
      const data: BiometricPromptData = {
        id: prompt.id,
        title: messages.signInTitle,
        reason,
        hint: messages.biometricHint,
        cancelLabel: messages.cancelButton,
      };
      Promise.resolve()
        .then(() => this.context.systemUi.request(biometricPromptKind, data, owner ? { owner } : {}))
        .then(
        (answer) => {
          if (answer?.action === 'cancel' && this.prompt === prompt) this.finish(prompt, false);
        },
        (error: unknown) => {
          if (this.prompt !== prompt) return;
          this.context.log(`biometrics: the prompt cannot be shown: ${error instanceof Error ? error.message : String(error)}`);
          this.finish(prompt, biometricError('noActivity', 'The prompt cannot be shown'));
        },
      );
      this.changed();
      this.runScript();
    });
  }

  /**
   * The app run that asked for the prompt ended (its page reloaded, the device taken over): the
   * prompt is cancelled, so that the next run's own prompt can show and be answered.
   */
  private watch(owner: ClientConnection): void {
    if (this.watched.has(owner)) return;
    this.watched.add(owner);
    owner.onClose(() => {
      const prompt = this.prompt;
      if (prompt?.owner !== owner) return;
      this.context.log('biometrics: the prompt is cancelled, the app that asked for it has ended');
      this.finish(prompt, false);
    });
  }

  private runScript(): void {
    while (this.prompt && this.script.length > 0) {
      const outcome = this.script.shift();
      if (outcome === 'cancel') this.cancelPrompt();
      else this.touch(outcome === 'match');
    }
  }

  private finish(prompt: Prompt, outcome: boolean | FacilityError): void {
    if (this.prompt !== prompt) return;
    this.prompt = null;
    prompt.settle(outcome);
    this.changed();
  }

  private changed(): void {
    this.context.emit(this.name, 'state', this.state(), { role: 'screen' });
  }

  private scheduleExpiryNotice(): void {
    const until = this.lockout.lockedOutUntil;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (until === null) return;
    this.expiryTimer = setTimeout(() => this.changed(), Math.max(0, until - this.now()) + 10);
    this.expiryTimer.unref();
  }

  async dispose(): Promise<void> {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.prompt) this.finish(this.prompt, biometricError('noActivity', 'The device stopped'));
  }
}

function parseConfiguration(params: { readonly hardware?: unknown; readonly supported?: unknown; readonly enrolled?: unknown }): Partial<SensorSettings> {
  const change: Partial<SensorSettings> = {};
  if (params.hardware !== undefined) change.hardware = booleanParam(params, 'hardware');
  if (params.supported !== undefined) change.supported = booleanParam(params, 'supported');
  if (params.enrolled !== undefined) {
    const kinds = params.enrolled;
    if (!Array.isArray(kinds) || kinds.some((kind) => !biometricKinds.includes(kind as BiometricKind))) throw badRequest('Unknown biometric kind');
    change.enrolled = [...new Set(kinds as BiometricKind[])];
  }
  return change;
}

export const createBiometricsFacility: FacilityFactory = (context) => new BiometricsFacility(context);
