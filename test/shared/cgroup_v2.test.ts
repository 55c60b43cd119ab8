/*
 * Feeds mount tables in the kernel's mountinfo format to `cgroup2MountOf` and checks that it
 * returns the mount point of the cgroup2 entry, or undefined.
 */
import { describe, expect, it } from 'vitest';
import { cgroup2MountOf } from '../../src/shared/cgroup_v2.js';

describe('the cgroup v2 mount point', () => {
  // The filesystem type is the first field after the lone `-`, and the number of fields before it
  // varies. In the escape row the text holds a literal `\040`, the kernel's octal form of a space,
  // and the expected answer is undefined, not a decoded path.
  it.each([
    [
      'a unified box',
      '35 24 0:30 / /sys/fs/cgroup rw,nosuid,nodev,noexec,relatime shared:9 - cgroup2 cgroup2 rw',
      '/sys/fs/cgroup',
    ],
    [
      'a hybrid box',
      [
        '30 24 0:26 / /sys/fs/cgroup ro,nosuid shared:9 - tmpfs tmpfs ro,mode=755',
        '31 30 0:27 / /sys/fs/cgroup/unified rw,nosuid shared:10 - cgroup2 cgroup2 rw,nsdelegate',
        '32 30 0:28 / /sys/fs/cgroup/systemd rw,nosuid shared:11 - cgroup cgroup rw,name=systemd',
      ].join('\n'),
      '/sys/fs/cgroup/unified',
    ],
    ['a box with only cgroup v1', '32 30 0:28 / /sys/fs/cgroup/memory rw - cgroup cgroup rw,memory', undefined],
    ['a mount point with an escape', '31 30 0:27 / /mnt/my\\040cgroups rw - cgroup2 cgroup2 rw', undefined],
    [
      'optional fields before the separator',
      '31 30 0:27 / /sys/fs/cgroup rw shared:1 master:2 - cgroup2 none rw',
      '/sys/fs/cgroup',
    ],
  ])('is found on %s', (_case, mountinfo, expected) => {
    expect(cgroup2MountOf(mountinfo)).toBe(expected);
  });
});
