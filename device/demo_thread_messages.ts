// What the start and its demo thread tell each other.

export interface DemoThreadOptions {
  dataDir: string;
}

export type DemoThreadMessage =
  | { kind: 'listening'; hostMap: [string, string][]; hostMapSetting: string; caCertPath: string; adminSecretPath: string }
  | { kind: 'serving' }
  | { kind: 'failed'; message: string }
  | { kind: 'stopped' };
