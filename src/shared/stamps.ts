// Times written for people and for file names, in UTC, by both halves.

/** Two digits, a leading zero where needed. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function utcDateTime(d: Date): string {
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "YYYY-MM-DD_HH-MM-SS" in UTC, for file names. */
export function utcFileStamp(d: Date): string {
  return utcDateTime(d).replace(' ', '_').replace(/:/g, '-');
}
