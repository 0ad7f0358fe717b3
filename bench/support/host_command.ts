// How the bench runs its device host: with the Node flags and the environment that `npm start`
// runs the host with, read from package.json's "start" line, so the two cannot drift apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface HostCommand {
  /** Variables set before the program starts (the C library reads its own at start-up only). */
  env: Record<string, string>;
  nodeFlags: string[];
}

/**
 * The settings of a start line of the form `NAME=value … node --flag … script`. Anything else
 * (a quote, a second command, another program) is refused, so that a changed line is noticed
 * instead of measured without its settings.
 */
export function hostCommandOf(startLine: string): HostCommand {
  const words = startLine.trim().split(/\s+/);
  if (/["'`$;&|<>\\]/.test(startLine)) throw new Error(`The start line is not a plain command: ${startLine}`);
  const env: Record<string, string> = {};
  let at = 0;
  for (; at < words.length; at++) {
    const assignment = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(words[at]);
    if (!assignment) break;
    env[assignment[1]] = assignment[2];
  }
  if (words[at] !== 'node') throw new Error(`The start line does not run node: ${startLine}`);
  const nodeFlags: string[] = [];
  for (at++; at < words.length && words[at].startsWith('-'); at++) nodeFlags.push(words[at]);
  if (at !== words.length - 1) throw new Error(`The start line does not end with the one script node runs: ${startLine}`);
  return { env, nodeFlags };
}

function startLineOf(root: string): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, unknown> };
  const line = manifest.scripts?.start;
  if (typeof line !== 'string') throw new Error('package.json has no "start" script');
  return line;
}

/** `chosen` ("none", or space-separated words) replaces `fallback` when it is set. */
function wordsOr(chosen: string | undefined, fallback: string[]): string[] {
  if (chosen === undefined || chosen.trim() === '') return fallback;
  return chosen.trim() === 'none' ? [] : chosen.trim().split(/\s+/);
}

/**
 * `npm start`'s host command; VALMORAN_BENCH_HOST_NODE_FLAGS and VALMORAN_BENCH_HOST_ENV
 * (space-separated `NAME=value`s), each "none" for nothing, set others, to compare them.
 */
export function benchHostCommand(root: string, env: Record<string, string | undefined> = process.env): HostCommand {
  const start = hostCommandOf(startLineOf(root));
  const chosenEnv = wordsOr(
    env.VALMORAN_BENCH_HOST_ENV,
    Object.entries(start.env).map(([name, value]) => `${name}=${value}`),
  );
  return {
    nodeFlags: wordsOr(env.VALMORAN_BENCH_HOST_NODE_FLAGS, start.nodeFlags),
    env: hostCommandOf(`${chosenEnv.join(' ')} node script`).env,
  };
}
