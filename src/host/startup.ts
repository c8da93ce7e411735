// Which command-line arguments open in panels.
import { isAbsolute, resolve } from 'node:path';
import { isOptionValue } from './launchArgs';

/** Arguments before the user's own: the runtime and the script (node main.js …). */
export const LAUNCHER_ARGS = 2;

// the arguments that name files, as typed: the launcher's, every "--" option and its value, and "-" (standard input) left out
export function pathArgs(argv: readonly string[], leading = LAUNCHER_ARGS): string[] {
  const args = argv.slice(leading);
  return args.filter((arg, i) => !arg.startsWith('--') && arg !== '-' && !isOptionValue(args, i));
}

function resolveArg(arg: string, cwd: string): string {
  return isAbsolute(arg) ? arg : resolve(cwd, arg);
}

/**
 * Drops the launcher's arguments and every "--" option, resolves the rest against the
 * launching process's folder and keeps those that name something that exists.
 */
export function startupPaths(
  argv: readonly string[],
  exists: (path: string) => boolean,
  cwd: string,
  leading = LAUNCHER_ARGS,
): string[] {
  return pathArgs(argv, leading)
    .map((arg) => resolveArg(arg, cwd))
    .filter((path) => exists(path));
}

/** The path arguments, as typed, that name nothing: they open no panel, and the window says so. */
export function missingPaths(
  argv: readonly string[],
  exists: (path: string) => boolean,
  cwd: string,
  leading = LAUNCHER_ARGS,
): string[] {
  return pathArgs(argv, leading).filter((arg) => !exists(resolveArg(arg, cwd)));
}
