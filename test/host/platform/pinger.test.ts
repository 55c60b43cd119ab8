/*
 * Checks the path from an address to a ping result: the address is validated, an argument list is
 * built, the program runs, and its output and exit code are turned into replies. The parsing cases
 * use canned text, so they need no network; one case pings loopback with the system's own program.
 * Expected network failures come back as error entries in the resolved array, while a program that
 * cannot be started rejects the promise.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinger, isPingableAddress, parsePingOutput, pingArguments } from '../../../src/host/platform/pinger.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared by the tests so that each value can be followed into the argument list: count to -c,
 * timeout to -W, interval to -i and ttl to -t.
 */
const PING_OPTIONS = { count: 1, timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

describe('ping', () => {
  it.each([
    '-f',
    '--help',
    '-c9999 127.0.0.1',
    '127.0.0.1; reboot',
    '$(id)',
    'host name',
    '',
    'a'.repeat(254),
    '-1.example',
  ])('never passes %j to the ping program', async (address) => {
    expect(isPingableAddress(address)).toBe(false);
    // The command does not exist, so an attempt to start it would reject with ENOENT, as in the
    // last test. Resolving to invalidAddress therefore shows that the address was turned down
    // before any process was started.
    await expect(createPinger({ command: '/nonexistent/ping' }).ping(address, PING_OPTIONS)).resolves.toEqual([
      { error: 'invalidAddress' },
    ]);
  });

  it('puts the address after the options and their end marker', () => {
    expect(pingArguments('10.0.0.1', PING_OPTIONS)).toEqual([
      '-n',
      '-c',
      '1',
      '-W',
      '3',
      '-i',
      '1',
      '-t',
      '255',
      '--',
      '10.0.0.1',
    ]);
  });

  // Each row holds the case name, stdout, stderr, the exit code, the number of pings asked for and
  // the expected replies. Exit code 1 alone does not settle the error: timeout, unreachable and
  // ttlExceeded all arrive with it and differ only in the text.
  it.each<[string, string, string, number | null, number, unknown]>([
    [
      'a reply',
      'PING 10.0.0.1 (10.0.0.1) 56(84) bytes of data.\n64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=23.9 ms\n\n--- 10.0.0.1 ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\nrtt min/avg/max/mdev = 23.9/23.9/23.9/0.000 ms\n',
      '',
      0,
      1,
      [{ rttMs: 23.9 }],
    ],
    [
      'no answer in time',
      'PING 10.0.0.9 (10.0.0.9) 56(84) bytes of data.\n\n--- 10.0.0.9 ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms\n',
      '',
      1,
      1,
      [{ error: 'timeout' }],
    ],
    ['an unknown host', '', 'ping: nosuch.test: Name or service not known\n', 2, 1, [{ error: 'unknownHost' }]],
    [
      'an unreachable host',
      'PING 10.0.0.9 (10.0.0.9) 56(84) bytes of data.\nFrom 10.0.0.1 icmp_seq=1 Destination Host Unreachable\n\n--- 10.0.0.9 ping statistics ---\n1 packets transmitted, 0 received, +1 errors, 100% packet loss\n',
      '',
      1,
      1,
      [{ error: 'unreachable' }],
    ],
    ['a TTL running out', 'From 10.0.0.1 icmp_seq=1 Time to live exceeded\n', '', 1, 1, [{ error: 'ttlExceeded' }]],
    ['a failure without output', '', 'ping: socket: Operation not permitted\n', 2, 1, [{ error: 'noReply' }]],
  ])('reads %s', (_case, stdout, stderr, code, count, expected) => {
    expect(parsePingOutput(stdout, stderr, code, count)).toEqual(expected);
  });

  it('pings the loopback address for real', async () => {
    const [reply] = await createPinger().ping('127.0.0.1', { ...PING_OPTIONS, timeoutSeconds: 1 });
    // An error entry has no rttMs, and comparing undefined fails the assertion, so this also rules
    // out a timeout.
    expect(reply?.rttMs).toBeGreaterThanOrEqual(0);
  });

  it('rejects when there is no ping program', async () => {
    await expect(createPinger({ command: join(dir, 'no-ping') }).ping('127.0.0.1', PING_OPTIONS)).rejects.toThrow(
      /ENOENT/,
    );
  });
});
