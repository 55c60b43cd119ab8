/*
 * Checks the host's ping wrapper, device information and diagnostic log sink, with a temporary
 * directory made afresh for each test. The ping cases mostly start no program: they inspect the
 * argument list and feed sample output to the parser, and one pings the loopback address for real.
 * The device and log tests pass in paths, host name, clock and output function, so that exact text
 * can be compared. The log sink takes lines in at once and puts them in the file later, so the
 * tests call flush before reading.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceInfo } from '../../src/host/platform/device_info.js';
import { createHostLogSink } from '../../src/host/platform/log_sink.js';
import { createPinger, isPingableAddress, parsePingOutput, pingArguments } from '../../src/host/platform/pinger.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const PING_OPTIONS = { count: 1, timeoutSeconds: 3, intervalSeconds: 1, ttl: 255 };

describe('ping', () => {
  // The list covers leading dashes, which ping would take for options, shell syntax, a space, the
  // empty string and a name of 254 characters, one more than the 253 a DNS name may have.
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
    // The command does not exist, so starting it would reject with ENOENT, as in the last ping
    // test. Resolving with invalidAddress shows that the address was refused before a process was
    // started.
    await expect(createPinger({ command: '/nonexistent/ping' }).ping(address, PING_OPTIONS)).resolves.toEqual([
      { error: 'invalidAddress' },
    ]);
  });

  it('puts the address after the options and their end marker', () => {
    // After '--' the program reads nothing as an option, so even an address beginning with a dash
    // could not change the call.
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

  // The columns after the name are standard output, standard error, exit code, number of pings and
  // expected replies. The exit code alone does not decide the result: three rows end with 1 and
  // two with 2, and their text tells them apart.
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
    expect(reply?.rttMs).toBeGreaterThanOrEqual(0);
  });

  it('rejects when there is no ping program', async () => {
    // A missing program rejects, unlike a failed ping, which resolves with an error entry.
    await expect(createPinger({ command: join(dir, 'no-ping') }).ping('127.0.0.1', PING_OPTIONS)).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('device information', () => {
  it('keeps one random identifier in the data directory', async () => {
    // Two separate instances must give the same id, so it has to come from the directory and not
    // from memory. The product name path points to nothing because the model does not matter here.
    const first = await createDeviceInfo({ dir, productNamePath: join(dir, 'none') }).describe();
    const again = await createDeviceInfo({ dir, productNamePath: join(dir, 'none') }).describe();
    const elsewhere = await mkdtemp(join(tmpdir(), 'norvane-platform-'));
    const other = await createDeviceInfo({ dir: elsewhere, productNamePath: join(dir, 'none') }).describe();
    await rm(elsewhere, { recursive: true });
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    expect((await stat(join(dir, 'device-id'))).mode & 0o777).toBe(0o600);
  });

  it.each<[string, string | undefined, string]>([
    ['the product name', 'Living Room Box 4K\n', 'Living Room Box 4K'],
    ['the host name for a firmware placeholder', 'To be filled by O.E.M.\n', 'tv-host'],
    ['the host name for an empty product name', '  \n', 'tv-host'],
    ['the host name without a product name', undefined, 'tv-host'],
  ])('names the model by %s', async (_case, product, model) => {
    const productNamePath = join(dir, 'product_name');
    // With undefined no file is written, which covers the case of a missing product name file.
    if (product !== undefined) await writeFile(productNamePath, product);
    const info = await createDeviceInfo({ dir, productNamePath, hostName: () => 'tv-host' }).describe();
    expect(info.model).toBe(model);
  });
});

describe('log sink', () => {
  it('appends single scrubbed lines to the diagnostic log and prints console lines with a prefix', async () => {
    const printed: string[] = [];
    const sink = createHostLogSink({
      dir,
      secrets: () => ['0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11', 'abc'],
      out: (t) => printed.push(t),
      now: () => 0,
    });
    // The line break inside the text becomes ' ⏎ ', so one write stays one line in the file. The
    // long secret is replaced, while the three-letter 'abc' stays although it is in the list.
    sink.write('log', 'agent 0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11\nsecond part abc');
    sink.write('console', 'progress');
    await sink.flush();
    expect(await readFile(sink.path, 'utf8')).toBe('1970-01-01T00:00:00.000Z agent [redacted] ⏎ second part abc\n');
    expect(printed).toEqual(['[norvane-tv] progress\n']);
  });

  it('scrubs a secret before cutting an over-long line, so no part of it survives', async () => {
    const secret = 'sess-' + 'x'.repeat(40);
    const sink = createHostLogSink({ dir, secrets: () => [secret], out: () => undefined, now: () => 0 });
    // The filler has 16,374 characters and the secret 45, so the secret lies across position
    // 16,384. Cutting there first would leave 'sess-xxxxx', which no longer matches the whole
    // secret and would stay in the file.
    sink.write('log', 'y'.repeat(16 * 1024 - 10) + secret + ' and more text past the cut');
    await sink.flush();
    const written = await readFile(sink.path, 'utf8');
    expect(written).not.toContain('sess-');
    expect(written.trimEnd().endsWith('…')).toBe(true);
  });

  it('shows control characters from a line as visible escapes, on the terminal and in the file', async () => {
    const printed: string[] = [];
    const sink = createHostLogSink({ dir, out: (t) => printed.push(t), now: () => 0 });
    // Holds ESC and BEL, which drive a terminal, and U+009B, the one-character form of ESC
    // followed by '['. Each has to come out as a backslash, an x and two hex digits.
    const line = 'page says \u001b[2J\u001b]0;owned\u0007 and \u009b31m red';
    sink.write('console', line);
    sink.write('log', line);
    await sink.flush();
    const shown = 'page says \\x1b[2J\\x1b]0;owned\\x07 and \\x9b31m red';
    expect(printed).toEqual([`[norvane-tv] ${shown}\n`]);
    expect(await readFile(sink.path, 'utf8')).toBe(`1970-01-01T00:00:00.000Z ${shown}\n`);
  });

  it('never writes the diagnostic log through a symbolic link', async () => {
    const target = join(dir, 'elsewhere.txt');
    await writeFile(target, 'untouched\n');
    // The link is in place before the first write. Opening the log then fails with ELOOP, so the
    // target keeps its text and the failure is told on the terminal.
    await symlink(target, join(dir, 'diagnostic.log'));
    const printed: string[] = [];
    const sink = createHostLogSink({ dir, out: (t) => printed.push(t), now: () => 0 });
    sink.write('log', 'a diagnostic line');
    await sink.flush();
    expect(await readFile(target, 'utf8')).toBe('untouched\n');
    expect(printed).toEqual([expect.stringMatching(/^\[norvane-tv\] diagnostic log unavailable: ELOOP/) as string]);
  });

  it('warns once when writing stops and once when it works again, appending in batches', async () => {
    const printed: string[] = [];
    const sink = createHostLogSink({ dir, out: (t) => printed.push(t), now: () => 0 });
    // The file cannot be written (a link where it should be): 200 lines, each written and flushed.
    await symlink(join(dir, 'nowhere'), join(dir, 'diagnostic.log'));
    // These hundred lines are flushed together and the next hundred one by one, so writing fails
    // again and again while the warning may appear only once.
    for (let i = 0; i < 100; i++) sink.write('log', `lost ${i}`);
    await sink.flush();
    for (let i = 100; i < 200; i++) {
      sink.write('log', `lost ${i}`);
      await sink.flush();
    }
    expect(printed).toEqual([expect.stringMatching(/^\[norvane-tv\] diagnostic log unavailable: ELOOP/) as string]);

    // rm removes the link itself, so the next write can create a plain file.
    await rm(join(dir, 'diagnostic.log'));
    for (let i = 0; i < 300; i++) sink.write('log', `kept ${i}`);
    // Writing a line never waits for the file: nothing is there until the loop turns (looked at
    // at once, since an asynchronous look would let the batch's write begin first).
    expect(existsSync(sink.path)).toBe(false);
    await sink.flush();
    expect(printed.slice(1)).toEqual(['[norvane-tv] diagnostic log writable again\n']);
    const lines = (await readFile(sink.path, 'utf8')).trimEnd().split('\n');
    // Exactly the 300 kept lines: those lost while the file was unavailable are not written later.
    expect(lines).toHaveLength(300);
    expect(lines.at(-1)).toBe('1970-01-01T00:00:00.000Z kept 299');
  });

  it('leaves fixed text alone when a short stored secret occurs in it', async () => {
    const sink = createHostLogSink({
      dir,
      // 'android' stays in the text although it is in the list, since replacing so short a value
      // would garble ordinary words; the 21-character session value is replaced.
      secrets: () => ['android', 'session-f00dfeed-1234'],
      out: () => undefined,
      now: () => 0,
    });
    sink.write('log', 'Platform: android, session session-f00dfeed-1234');
    await sink.flush();
    expect(await readFile(sink.path, 'utf8')).toBe('1970-01-01T00:00:00.000Z Platform: android, session [redacted]\n');
  });
});
