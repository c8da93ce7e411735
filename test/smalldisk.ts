// A tiny file system of its own, to see what the application does when a disk is full.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { TestContext } from 'node:test';

/** Runs `body` with a tmpfs of `size` mounted at `dir`; skips the test where mounting needs root. */
export async function withSmallDisk(t: TestContext, dir: string, size: string, body: () => Promise<void>): Promise<void> {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    t.skip('mounting a small file system needs root');
    return;
  }
  try {
    await body();
  } finally {
    execFileSync('umount', [dir]);
  }
}
