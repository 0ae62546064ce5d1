/**
 * What the backup, restore and check scripts share: the arguments, the settings the server
 * reads, and the one way a failure ends (its message on stderr, a non-zero exit).
 */
import { readSettings, type Settings } from '../server/settings';
import { BackupError, errorText } from './errors';
import { withoutPictureNames } from './manifest';

export interface Args {
  positional: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

/** `--name value` for the names in `valued`, `--name` alone for the others. */
export function parseArgs(argv: string[], valued: string[], known: string[]): Args {
  const args: Args = { positional: [], flags: new Set(), values: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      args.positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (valued.includes(name)) {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw new BackupError('usage', `参数 --${name} 后面要跟一个值`);
      args.values.set(name, value);
    } else if (known.includes(name)) {
      args.flags.add(name);
    } else {
      throw new BackupError('usage', `未知的参数：${arg}`);
    }
  }
  return args;
}

/** Runs a script's body; a refusal or failure prints its message and exits with 1 (2 for bad usage). */
export async function runScript(body: (settings: Settings) => Promise<number | void>): Promise<void> {
  let code = 0;
  try {
    code = (await body(readSettings())) ?? 0;
  } catch (e) {
    const usage = e instanceof BackupError && e.kind === 'usage';
    console.error(withoutPictureNames(e instanceof BackupError ? e.message : `失败：${errorText(e)}`));
    code = usage ? 2 : 1;
  }
  process.exitCode = code;
}
