/**
 * The device's secure key-value store.
 *
 * Every value is encrypted on its own with AES-256-GCM under a random data key, with the
 * entry's name as additional authenticated data, so a value that was altered, or moved to
 * another entry, fails its read instead of decrypting to something else. The data key is
 * stored wrapped with RSA-OAEP (SHA-256 and MGF1-SHA-256) by a 2048-bit RSA key pair that the
 * device keeps in its key store folder, in a file only its owner may read (mode 0600).
 *
 * The app asks for RSA/ECB/PKCS#1 key wrapping and AES/CBC/PKCS#7 values. Those are not what
 * this store does, on purpose: PKCS#1 v1.5 decryption is open to padding-oracle attacks
 * (Node's crypto refuses it), and CBC without a MAC lets stored values be altered unseen. The
 * requested names are checked and otherwise ignored, as is the encrypted-preferences mode;
 * every store uses the scheme above.
 *
 * Files: the key pair in `<deviceDir>/keystore/<package>.pem`; each store (the default one, or
 * the one named by `sharedPreferencesName`) in `<deviceDir>/apps/<package>/secure_store/`.
 * Entries are keyed by the app's names exactly, or by "<preferencesKeyPrefix>_<name>" when
 * a prefix is given.
 *
 * Entries of one store live in one file, replaced atomically on each write, so a crash
 * mid-write leaves the old content or the new one. With reset-on-error off (what the app
 * asks), an entry that cannot be decrypted makes its read fail and nothing is changed; with it
 * on, the whole store is cleared and the read answers absent.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { secureStoreFacilityName } from '../../protocol/secure_store';
import { dispatchTo, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { appFolders, appPackageName } from './app_folders';
import { removeStaleTempFiles, writeFileAtomic } from './atomic_file';
import { asRecord, badRequest, FacilityError, stringParam } from './params';

const keyCiphers = ['RSA_ECB_PKCS1Padding', 'RSA_ECB_OAEPwithSHA_256andMGF1Padding'];
const storageCiphers = ['AES_CBC_PKCS7Padding', 'AES_GCM_NoPadding'];
const defaultStoreName = 'secure_store';
const formatVersion = 1;
const valueVersion = 1;
const ivLength = 12;
const tagLength = 16;

interface StoreOptions {
  storeName: string;
  keyPrefix: string;
  resetOnError: boolean;
}

interface StoreFile {
  format: number;
  keyWrapping: 'RSA-OAEP-SHA256';
  valueCipher: 'AES-256-GCM';
  wrappedKey: string;
  entries: Record<string, string>;
}

function parseOptions(params: unknown): StoreOptions {
  const options = asRecord(asRecord(params).options);
  const keyCipher = options.keyCipherAlgorithm;
  const storageCipher = options.storageCipherAlgorithm;
  if (typeof keyCipher !== 'string' || !keyCiphers.includes(keyCipher)) throw badRequest('Unknown key cipher algorithm');
  if (typeof storageCipher !== 'string' || !storageCiphers.includes(storageCipher)) throw badRequest('Unknown storage cipher algorithm');
  if (typeof options.resetOnError !== 'boolean' || typeof options.encryptedSharedPreferences !== 'boolean') {
    throw badRequest('resetOnError and encryptedSharedPreferences must be true or false');
  }
  const name = options.sharedPreferencesName;
  const prefix = options.preferencesKeyPrefix;
  if (typeof name !== 'string' || typeof prefix !== 'string') throw badRequest('Store name and key prefix must be text');
  if (name !== '' && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(name)) throw badRequest('Store names are letters, digits, ".", "_" and "-"');
  return { storeName: name || defaultStoreName, keyPrefix: prefix, resetOnError: options.resetOnError };
}

function entryName(options: StoreOptions, key: string): string {
  return options.keyPrefix ? `${options.keyPrefix}_${key}` : key;
}

export function encryptValue(dataKey: Buffer, entry: string, value: string): string {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: tagLength });
  cipher.setAAD(Buffer.from(entry, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([valueVersion]), iv, body, cipher.getAuthTag()]).toString('base64');
}

export function decryptValue(dataKey: Buffer, entry: string, stored: string): string {
  const raw = Buffer.from(stored, 'base64');
  if (raw.length < 1 + ivLength + tagLength || raw[0] !== valueVersion) throw new Error('Malformed value');
  const iv = raw.subarray(1, 1 + ivLength);
  const tag = raw.subarray(raw.length - tagLength);
  const decipher = createDecipheriv('aes-256-gcm', dataKey, iv, { authTagLength: tagLength });
  decipher.setAAD(Buffer.from(entry, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(raw.subarray(1 + ivLength, raw.length - tagLength)), decipher.final()]).toString('utf8');
}

/** The device's RSA key pair for this app, made on first use. */
class DeviceKey {
  private loaded: Promise<{ publicKey: KeyObject; privateKey: KeyObject }> | null = null;

  constructor(private readonly file: string) {}

  get(create: boolean): Promise<{ publicKey: KeyObject; privateKey: KeyObject }> {
    this.loaded ??= this.load(create);
    this.loaded.catch(() => {
      this.loaded = null;
    });
    return this.loaded;
  }

  private async load(create: boolean): Promise<{ publicKey: KeyObject; privateKey: KeyObject }> {
    let pem: string | null = null;
    try {
      pem = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (pem === null) {
      if (!create) throw new FacilityError('The device key of the secure store is missing', 'keyUnavailable');
      pem = await new Promise<string>((resolve, reject) =>
        generateKeyPair(
          'rsa',
          { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
          (error, _publicKey, privateKey) => (error ? reject(error) : resolve(privateKey)),
        ),
      );
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, pem, 0o600);
    }
    await chmod(this.file, 0o600);
    const privateKey = createPrivateKey(pem);
    return { privateKey, publicKey: createPublicKey(privateKey) };
  }
}

const oaep = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

class SecureStoreFacility implements HostFacility {
  readonly name = secureStoreFacilityName;
  private readonly folder: string;
  private readonly deviceKey: DeviceKey;
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly dataKeys = new Map<string, Buffer>();
  private readonly cleaned = new Set<string>();

  constructor(private readonly context: HostContext) {
    const folders = appFolders(context.settings);
    this.folder = join(folders.root, 'secure_store');
    this.deviceKey = new DeviceKey(join(folders.keystore, `${appPackageName}.pem`));
  }

  readonly handle = dispatchTo(secureStoreFacilityName, {
    read: async (params) => {
      const key = stringParam(params, 'key');
      const options = parseOptions(params);
      return { value: await this.serial(options.storeName, () => this.read(options, key)) };
    },
    write: async (params) => {
      const key = stringParam(params, 'key');
      const value = stringParam(params, 'value');
      const options = parseOptions(params);
      await this.serial(options.storeName, () => this.write(options, key, value));
      return null;
    },
    delete: async (params) => {
      const key = stringParam(params, 'key');
      const options = parseOptions(params);
      await this.serial(options.storeName, () => this.remove(options, key));
      return null;
    },
  });

  /** One operation at a time per store, in the order they arrived. */
  private serial<T>(store: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(store) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    this.queues.set(
      store,
      next.catch(() => undefined),
    );
    return next;
  }

  private storePath(store: string): string {
    return join(this.folder, `${store}.json`);
  }

  private async load(store: string): Promise<StoreFile | null> {
    if (!this.cleaned.has(store)) {
      this.cleaned.add(store);
      await removeStaleTempFiles(this.folder, `${store}.json`);
    }
    let text: string;
    try {
      text = await readFile(this.storePath(store), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FacilityError(`Secure store "${store}" cannot be read`, 'storeUnreadable');
    }
    const file = parsed as Partial<StoreFile>;
    if (
      file?.format !== formatVersion ||
      typeof file.wrappedKey !== 'string' ||
      typeof file.entries !== 'object' ||
      file.entries === null ||
      Object.values(file.entries).some((v) => typeof v !== 'string')
    ) {
      throw new FacilityError(`Secure store "${store}" cannot be read`, 'storeUnreadable');
    }
    return file as StoreFile;
  }

  private async dataKey(store: string, file: StoreFile): Promise<Buffer> {
    const cached = this.dataKeys.get(store);
    if (cached) return cached;
    const { privateKey } = await this.deviceKey.get(false);
    let key: Buffer;
    try {
      key = privateDecrypt({ key: privateKey, ...oaep }, Buffer.from(file.wrappedKey, 'base64'));
    } catch {
      throw new FacilityError(`The data key of secure store "${store}" cannot be unwrapped`, 'keyUnavailable');
    }
    if (key.length !== 32) throw new FacilityError(`The data key of secure store "${store}" is malformed`, 'keyUnavailable');
    this.dataKeys.set(store, key);
    return key;
  }

  private async newStore(store: string): Promise<StoreFile> {
    const { publicKey } = await this.deviceKey.get(true);
    const key = randomBytes(32);
    this.dataKeys.set(store, key);
    return {
      format: formatVersion,
      keyWrapping: 'RSA-OAEP-SHA256',
      valueCipher: 'AES-256-GCM',
      wrappedKey: publicEncrypt({ key: publicKey, ...oaep }, key).toString('base64'),
      entries: {},
    };
  }

  private async save(store: string, file: StoreFile): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.storePath(store), JSON.stringify(file), 0o600);
  }

  private async read(options: StoreOptions, key: string): Promise<string | null> {
    const entry = entryName(options, key);
    let file: StoreFile | null;
    try {
      file = await this.load(options.storeName);
      if (!file) return null;
      if (!Object.hasOwn(file.entries, entry)) return null;
      const stored = file.entries[entry];
      const dataKey = await this.dataKey(options.storeName, file);
      try {
        return decryptValue(dataKey, entry, stored);
      } catch {
        throw new FacilityError(`Entry "${key}" of the secure store cannot be decrypted`, 'decryptionFailed');
      }
    } catch (error) {
      if (!options.resetOnError || !(error instanceof FacilityError)) throw error;
      this.context.log(`secureStore: ${error.message}; clearing store "${options.storeName}" as asked`);
      this.dataKeys.delete(options.storeName);
      await rm(this.storePath(options.storeName), { force: true });
      return null;
    }
  }

  private async write(options: StoreOptions, key: string, value: string): Promise<void> {
    const entry = entryName(options, key);
    const existing = await this.load(options.storeName);
    const file = existing ?? (await this.newStore(options.storeName));
    const dataKey = existing ? await this.dataKey(options.storeName, existing) : this.dataKeys.get(options.storeName);
    if (!dataKey) throw new FacilityError('No data key', 'keyUnavailable');
    await this.save(options.storeName, { ...file, entries: { ...file.entries, [entry]: encryptValue(dataKey, entry, value) } });
  }

  private async remove(options: StoreOptions, key: string): Promise<void> {
    const entry = entryName(options, key);
    const file = await this.load(options.storeName);
    if (!file || !Object.hasOwn(file.entries, entry)) return;
    const { [entry]: _removed, ...entries } = file.entries;
    await this.save(options.storeName, { ...file, entries });
  }
}

export const createSecureStoreFacility: FacilityFactory = (context) => new SecureStoreFacility(context);
