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
 * mid-write leaves the old content or the new one; `writeAll` puts several entries into one
 * such write, so that they are stored together or not at all.
 *
 * The set of entry names is sealed too: an HMAC-SHA-256 under a key derived from the data key,
 * kept in the file. An entry removed from (or added to) the file by hand, which per-value
 * encryption alone cannot notice, makes the whole store damaged (below), so that a record the
 * app wrote in one step is never read with one of its entries missing. Files of the first
 * format, from before the seal, are still read, and take the sealed format at their next write;
 * the sealed format wraps its data key with an RSA-OAEP label of its own, so a sealed file
 * passed off as an older one by taking its seal away no longer unwraps.
 *
 * A store that cannot be read as a whole (a file that does not parse, a data key that does not
 * unwrap, a key pair that is missing or broken) would otherwise refuse every later operation
 * for good. It is set aside instead, under its own name followed by ".damaged-<time>", kept
 * for a look, and replaced by an empty store that remembers it replaced a damaged one: its
 * reads fail with "storeReplaced" until something is written to it, so that the app learns
 * that what it had stored is gone rather than finding the store merely empty. Failures of the
 * file system itself (a refused or failing read) are not damage and leave everything in place.
 *
 * One entry that fails its authentication does not condemn the store: the data key unwrapped,
 * so the other entries are still proven whole. With reset-on-error off (what the app asks),
 * that read fails, nothing is changed, and the next write of the entry replaces it. With it
 * on, the store is set aside and emptied, and the read answers absent.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createHmac,
  generateKeyPair,
  hkdfSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';
import { chmod, copyFile, link, mkdir, open, readFile } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { secureStoreFacilityName } from '../../protocol/secure_store';
import { dispatchTo, type FacilityFactory, type HostContext, type HostFacility } from '../facility';
import { appFolders, appPackageName } from './app_folders';
import { removeStaleTempFiles, writeFileAtomic, type OpenForWrite } from './atomic_file';
import { asRecord, badRequest, FacilityError, stringParam } from './params';

const keyCiphers = ['RSA_ECB_PKCS1Padding', 'RSA_ECB_OAEPwithSHA_256andMGF1Padding'];
const storageCiphers = ['AES_CBC_PKCS7Padding', 'AES_GCM_NoPadding'];
const defaultStoreName = 'secure_store';
/** The sealed format; files of format 1 have no seal and an unlabelled key. */
const formatVersion = 2;
const legacyFormatVersion = 1;
/** RSA-OAEP label of a sealed file's wrapped key. */
const wrapLabel = Buffer.from('valmoran secure store, sealed entries', 'utf8');
const sealInfo = Buffer.from('valmoran secure store, entry names', 'utf8');
const valueVersion = 1;
const ivLength = 12;
const tagLength = 16;
const dataKeyLength = 32;

interface StoreOptions {
  storeName: string;
  keyPrefix: string;
  resetOnError: boolean;
}

/** What an empty store that took the place of a damaged one remembers of it. */
interface Replacement {
  at: string;
  reason: string;
  setAsideAs: string;
}

interface StoreFile {
  format: number;
  keyWrapping: 'RSA-OAEP-SHA256';
  valueCipher: 'AES-256-GCM';
  wrappedKey: string;
  entries: Record<string, string>;
  /** HMAC of the entry names (and of the replacement notice), in the sealed format. */
  entriesSeal?: string;
  /** Present from the replacement of a damaged store until the next write. */
  replaced?: Replacement;
}

interface OpenStore {
  file: StoreFile;
  dataKey: Buffer;
}

interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** The content of a store or of the key pair is unusable; not a failure of the file system. */
class Damage extends Error {}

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

/** The entries of a `writeAll`, in the order given; every value must be text. */
function entriesParam(params: unknown): [string, string][] {
  const entries = Object.entries(asRecord(asRecord(params).entries));
  for (const [key, value] of entries) {
    if (typeof value !== 'string') throw badRequest(`The value of entry "${key}" must be text`);
  }
  return entries as [string, string][];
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

const oaep = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' } as const;

function oaepFor(format: number): typeof oaep & { oaepLabel?: Buffer } {
  return format === legacyFormatVersion ? oaep : { ...oaep, oaepLabel: wrapLabel };
}

/** The seal over which entries the store holds; their values are bound to their names by their own encryption. */
export function entriesSeal(dataKey: Buffer, file: Pick<StoreFile, 'entries' | 'replaced'>): string {
  const key = Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), sealInfo, 32));
  const names = Object.keys(file.entries).sort();
  return createHmac('sha256', key)
    .update(JSON.stringify({ names, replaced: file.replaced ?? null }))
    .digest('base64');
}

function sealHolds(dataKey: Buffer, file: StoreFile): boolean {
  if (file.format === legacyFormatVersion) return true;
  const expected = Buffer.from(entriesSeal(dataKey, file), 'base64');
  const found = Buffer.from(file.entriesSeal ?? '', 'base64');
  return found.length === expected.length && timingSafeEqual(found, expected);
}

function parseStoreFile(text: string): StoreFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Damage(text === '' ? 'the file is empty' : 'the file does not parse');
  }
  const file = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const entries = file.entries;
  if (
    (file.format !== formatVersion && file.format !== legacyFormatVersion) ||
    (file.format === formatVersion && typeof file.entriesSeal !== 'string') ||
    typeof file.wrappedKey !== 'string' ||
    typeof entries !== 'object' ||
    entries === null ||
    Array.isArray(entries) ||
    Object.values(entries).some((v) => typeof v !== 'string')
  ) {
    throw new Damage('the file is not a store of this device');
  }
  return file as unknown as StoreFile;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** A file name for the time of a replacement, sortable and free of characters file systems refuse. */
function timeStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/**
 * Keeps a copy of `path` under "<path>.damaged-<stamp>" (never over an earlier one), leaving
 * `path` in place: the caller then replaces it atomically, so that a crash at any point leaves
 * either the damaged file, found again at the next start, or its replacement.
 */
async function setAside(path: string, stamp: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = `${path}.damaged-${stamp}${attempt > 1 ? `-${attempt}` : ''}`;
    try {
      try {
        await link(path, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOENT') throw error;
        // File systems without hard links get a copy instead.
        await copyFile(path, target, fsConstants.COPYFILE_EXCL);
        await chmod(target, 0o600);
      }
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The device's RSA key pair for this app, made on first use and made again when it is broken. */
class DeviceKey {
  private loaded: Promise<KeyPair> | null = null;

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly openFile: () => OpenForWrite,
  ) {}

  get(): Promise<KeyPair> {
    this.loaded ??= this.load();
    this.loaded.catch(() => {
      this.loaded = null;
    });
    return this.loaded;
  }

  private async load(): Promise<KeyPair> {
    const pem = await readIfPresent(this.file);
    if (pem !== null) {
      const pair = usableKeyPair(pem);
      if (pair) {
        await chmod(this.file, 0o600);
        return pair;
      }
      const aside = await setAside(this.file, timeStamp(new Date()));
      this.log(`secureStore: the device key cannot be used; set aside as ${basename(aside)}`);
    }
    // Stores wrapped by a lost or broken key no longer unwrap, and are replaced when next opened.
    this.log('secureStore: making a new device key');
    const fresh = await new Promise<string>((resolve, reject) =>
      generateKeyPair(
        'rsa',
        { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
        (error, _publicKey, privateKey) => (error ? reject(error) : resolve(privateKey)),
      ),
    );
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, fresh, 0o600, this.openFile());
    const privateKey = createPrivateKey(fresh);
    return { privateKey, publicKey: createPublicKey(privateKey) };
  }
}

/**
 * The key pair in `pem` when it wraps and unwraps a key: a key file with one altered byte may
 * still parse, and a store made with it would be unreadable from the start.
 */
function usableKeyPair(pem: string): KeyPair | null {
  try {
    const privateKey = createPrivateKey(pem);
    if (privateKey.asymmetricKeyType !== 'rsa') return null;
    const publicKey = createPublicKey(privateKey);
    const probe = randomBytes(dataKeyLength);
    const back = privateDecrypt({ key: privateKey, ...oaep }, publicEncrypt({ key: publicKey, ...oaep }, probe));
    return back.length === probe.length && timingSafeEqual(back, probe) ? { privateKey, publicKey } : null;
  } catch {
    return null;
  }
}

export class SecureStoreFacility implements HostFacility {
  readonly name = secureStoreFacilityName;
  /** How the store's files are made: the file system's own, unless a test stands in a full disk. */
  openFile: OpenForWrite = open;
  private readonly folder: string;
  private readonly deviceKey: DeviceKey;
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Unwrapped data keys, each with the wrapped text it came from, so that a changed file is unwrapped again. */
  private readonly dataKeys = new Map<string, { wrapped: string; key: Buffer }>();
  private readonly cleaned = new Set<string>();

  constructor(private readonly context: HostContext) {
    const folders = appFolders(context.settings);
    this.folder = join(folders.root, 'secure_store');
    this.deviceKey = new DeviceKey(join(folders.keystore, `${appPackageName}.pem`), (line) => context.log(line), () => this.openFile);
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
      await this.serial(options.storeName, () => this.write(options, [[key, value]]));
      return null;
    },
    writeAll: async (params) => {
      const entries = entriesParam(params);
      const options = parseOptions(params);
      await this.serial(options.storeName, () => this.write(options, entries));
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

  /** The store with its data key; null when it has never been written; a damaged one is replaced first. */
  private async open(store: string): Promise<OpenStore | null> {
    if (!this.cleaned.has(store)) {
      this.cleaned.add(store);
      await removeStaleTempFiles(this.folder, `${store}.json`);
    }
    const text = await readIfPresent(this.storePath(store));
    if (text === null) return null;
    try {
      const file = parseStoreFile(text);
      const dataKey = await this.unwrap(store, file);
      if (!sealHolds(dataKey, file)) throw new Damage('its entries are not the ones it was written with');
      return { file, dataKey };
    } catch (error) {
      if (!(error instanceof Damage)) throw error;
      return this.replaceDamaged(store, error.message, true);
    }
  }

  private async unwrap(store: string, file: StoreFile): Promise<Buffer> {
    const cached = this.dataKeys.get(store);
    if (cached?.wrapped === file.wrappedKey) return cached.key;
    const { privateKey } = await this.deviceKey.get();
    let key: Buffer;
    try {
      key = privateDecrypt({ key: privateKey, ...oaepFor(file.format) }, Buffer.from(file.wrappedKey, 'base64'));
    } catch {
      throw new Damage('its data key does not unwrap with the device key');
    }
    if (key.length !== dataKeyLength) throw new Damage('its data key is malformed');
    this.dataKeys.set(store, { wrapped: file.wrappedKey, key });
    return key;
  }

  private async wrap(store: string, key: Buffer): Promise<string> {
    const { publicKey } = await this.deviceKey.get();
    const wrappedKey = publicEncrypt({ key: publicKey, ...oaepFor(formatVersion) }, key).toString('base64');
    this.dataKeys.set(store, { wrapped: wrappedKey, key });
    return wrappedKey;
  }

  private async newStore(store: string): Promise<OpenStore> {
    const key = randomBytes(dataKeyLength);
    const wrappedKey = await this.wrap(store, key);
    return {
      file: { format: formatVersion, keyWrapping: 'RSA-OAEP-SHA256', valueCipher: 'AES-256-GCM', wrappedKey, entries: {} },
      dataKey: key,
    };
  }

  /**
   * Sets the store file aside and puts an empty store in its place; `remember` keeps the
   * replacement in the new store, for its reads to report until the next write.
   */
  private async replaceDamaged(store: string, reason: string, remember: boolean): Promise<OpenStore> {
    const now = new Date();
    const aside = basename(await setAside(this.storePath(store), timeStamp(now)));
    const fresh = await this.newStore(store);
    if (remember) fresh.file.replaced = { at: now.toISOString(), reason, setAsideAs: aside };
    await this.save(store, fresh);
    this.context.log(`secureStore: store "${store}" cannot be read (${reason}); set aside as ${aside} and replaced by an empty store`);
    return fresh;
  }

  /** Writes the store in the sealed format (a file of the first format takes it here). */
  private async save(store: string, { file, dataKey }: OpenStore): Promise<void> {
    const wrappedKey = file.format === formatVersion ? file.wrappedKey : await this.wrap(store, dataKey);
    const { entriesSeal: _old, ...content } = file;
    const sealed: StoreFile = { ...content, format: formatVersion, wrappedKey, entriesSeal: entriesSeal(dataKey, file) };
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.storePath(store), JSON.stringify(sealed), 0o600, this.openFile);
  }

  private async read(options: StoreOptions, key: string): Promise<string | null> {
    const entry = entryName(options, key);
    const opened = await this.open(options.storeName);
    if (!opened) return null;
    const { file, dataKey } = opened;
    if (file.replaced && !options.resetOnError) {
      throw new FacilityError(
        `Secure store "${options.storeName}" was damaged (${file.replaced.reason}); it was set aside as ${file.replaced.setAsideAs} and replaced by an empty store`,
        'storeReplaced',
      );
    }
    if (!Object.hasOwn(file.entries, entry)) return null;
    try {
      return decryptValue(dataKey, entry, file.entries[entry]);
    } catch {
      if (!options.resetOnError) throw new FacilityError(`Entry "${key}" of the secure store cannot be decrypted`, 'decryptionFailed');
    }
    // Reset-on-error: the app asked for an empty store rather than a failed read.
    await this.replaceDamaged(options.storeName, `entry "${key}" cannot be decrypted, reset on error`, false);
    return null;
  }

  private async write(options: StoreOptions, entries: [string, string][]): Promise<void> {
    const { file, dataKey } = (await this.open(options.storeName)) ?? (await this.newStore(options.storeName));
    const { replaced: _done, ...kept } = file;
    const written = Object.fromEntries(entries.map(([key, value]) => {
      const entry = entryName(options, key);
      return [entry, encryptValue(dataKey, entry, value)];
    }));
    await this.save(options.storeName, { file: { ...kept, entries: { ...file.entries, ...written } }, dataKey });
  }

  private async remove(options: StoreOptions, key: string): Promise<void> {
    const entry = entryName(options, key);
    const opened = await this.open(options.storeName);
    if (!opened || !Object.hasOwn(opened.file.entries, entry)) return;
    const { [entry]: _removed, ...entries } = opened.file.entries;
    await this.save(options.storeName, { file: { ...opened.file, entries }, dataKey: opened.dataKey });
  }
}

export const createSecureStoreFacility: FacilityFactory = (context) => new SecureStoreFacility(context);
