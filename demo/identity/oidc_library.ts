// `oidc-provider`, loaded without its runtime notice where the notice is wrong for this project.
// At its import the library warns on every Node.js release before 22 ("Unsupported runtime"),
// once per process and thread that loads it. The project runs on the Node.js releases its
// `engines` names, 20.19 and later of the 20 line included, where the demo's own tests show the
// provider working: there the line is left out. Anywhere else it is printed as the library
// means it.
import type * as Library from 'oidc-provider';

const runtimeNotice = 'oidc-provider WARNING: Unsupported runtime';

/** Whether this Node.js is one the project is made for (`engines` in package.json). */
export function isProjectRuntime(version: string = process.versions.node): boolean {
  const [major, minor] = version.split('.').map(Number);
  return (major === 20 && minor >= 19) || (major === 22 && minor >= 13) || major >= 24;
}

async function load(): Promise<typeof Library> {
  if (!isProjectRuntime()) return import('oidc-provider');
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(runtimeNotice)) return;
    warn(...args);
  };
  try {
    return await import('oidc-provider');
  } finally {
    console.warn = warn;
  }
}

const library = await load();

export const Provider = library.default;
export type Provider = Library.default;
export const errors = library.errors;
export type { Configuration, KoaContextWithOIDC } from 'oidc-provider';
