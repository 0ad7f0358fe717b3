// The command line of `npm start`. A mistake on it is the person's to fix: it is told in one
// line with the usage, never as a stack trace.
import { parseArgs } from 'node:util';

export const startUsage = 'Usage: npm start [-- --no-demo] [-- --link URL] [-- --help]';

export interface StartOptions {
  demo: boolean;
  link: string | null;
  help: boolean;
}

export type ReadStartOptions = { ok: true; options: StartOptions } | { ok: false; problem: string };

const maxLinkLength = 8192;

/** Reads the arguments after `npm start --`. */
export function readStartOptions(args: readonly string[]): ReadStartOptions {
  let values: { 'no-demo'?: boolean; link?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        'no-demo': { type: 'boolean' },
        link: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { ok: false, problem: describeParseError(error, args) };
  }
  const link = values.link ?? null;
  if (link !== null) {
    const problem = linkProblem(link);
    if (problem) return { ok: false, problem };
  }
  return { ok: true, options: { demo: !values['no-demo'], link, help: values.help ?? false } };
}

function linkProblem(link: string): string | null {
  if (link.length > maxLinkLength) return `--link: the address is longer than ${maxLinkLength} characters`;
  if (!URL.canParse(link)) return `--link needs a full address (https://…), not "${link}"`;
  return null;
}

function describeParseError(error: unknown, args: readonly string[]): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION': {
      const option = /'([^']+)'/.exec(message)?.[1] ?? args.find((arg) => arg.startsWith('-')) ?? '';
      return `unknown option ${option}`;
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const positional = /'([^']+)'/.exec(message)?.[1] ?? '';
      return `unexpected argument "${positional}"`;
    }
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // Node's own text names the option and what it takes.
      return message.replace(/\.$/, '').split('\n')[0];
    default:
      return message.split('\n')[0];
  }
}
