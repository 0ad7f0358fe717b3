export interface CompileOptions {
  /** The project folder the entry points and every source are read from. */
  root: string;
  /** Where the compiled files go (`<name>.mjs` for each entry point). */
  outDir: string;
  /** Name of the compiled file → source path from `root`. */
  entryPoints: Record<string, string>;
}

export function isCurrent(options: CompileOptions): boolean;
export function compile(options: CompileOptions): Promise<void>;
export function ensureCompiled(options: CompileOptions): Promise<boolean>;
