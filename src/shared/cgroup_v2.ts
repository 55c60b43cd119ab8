import { readFile } from 'node:fs/promises';

/**
 * Where this process sees the cgroup v2 hierarchy: the mount point of the first cgroup2 line of a
 * /proc/self/mountinfo text (/sys/fs/cgroup on a unified box, /sys/fs/cgroup/unified on a hybrid
 * one), undefined when there is none. Mount points are written with octal escapes (\040 for a
 * space); one that needs them is no place of ours and is passed over.
 */
export function cgroup2MountOf(mountinfo: string): string | undefined {
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (after?.split(' ')[0] !== 'cgroup2') continue;
    const mountPoint = before?.split(' ')[4];
    if (mountPoint !== undefined && mountPoint.startsWith('/') && !mountPoint.includes('\\')) return mountPoint;
  }
  return undefined;
}

/** This process's cgroup v2 mount point, or undefined. */
export async function cgroup2Mount(): Promise<string | undefined> {
  return cgroup2MountOf(await readFile('/proc/self/mountinfo', 'utf8').catch(() => ''));
}
