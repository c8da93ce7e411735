// The follow command run on the remote host. The path is one literal argument to the
// remote shell whatever it holds: single quotes around it, each quote inside written '\''.

export const FOLLOW_LINES = 5000;

export function quoteForShell(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function followCommand(path: string): string {
  // the options end before the path, so a name that begins with a dash is still a file
  return `tail -n ${FOLLOW_LINES} -f -- ${quoteForShell(path)}`;
}
