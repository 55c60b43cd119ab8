/*
 * Runs excludeMain against a fake system that records cgroup entries and spawns in order, while
 * the commands themselves are really started. The tests compare the returned status, the recorded
 * steps, the piped output and the error text. Refused calls must leave no spawn among the steps.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { excludeMain, type ExcludeSystem } from '../../src/host/exclude_cli.js';

/** A system where the steps are written down; the command runs for real (with its output piped here). */
function system(options: { uid?: number; mount?: string; enterFails?: boolean } = {}) {
  const steps: string[] = [];
  const output: string[] = [];
  const fake: ExcludeSystem = {
    uid: () => options.uid ?? 0,
    // Tests for the key, not the value: an explicit `mount: undefined` means no hierarchy, while
    // leaving it out gives the default path. With ?? both would give the default.
    cgroupMount: async () => ('mount' in options ? options.mount : '/sys/fs/cgroup'),
    enter: async (dir) => {
      // Recorded before the possible throw, so a failed entry still shows among the steps.
      steps.push(`enter ${dir}`);
      if (options.enterFails === true) throw new Error('EACCES: permission denied');
    },
    spawn: (command, args) => {
      steps.push(`spawn ${JSON.stringify([command, ...args])}`);
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      child.stdout.setEncoding('utf8').on('data', (text: string) => output.push(text));
      return child;
    },
  };
  return { fake, steps, output };
}

const io = () => {
  const err: string[] = [];
  return { err, io: { err: (t: string) => void err.push(t), out: () => undefined } };
};

describe('norvane-tv exclude', () => {
  it('enters the excluded cgroup before it starts the command, and hands it its words untouched', async () => {
    const { fake, steps, output } = system({ mount: '/sys/fs/cgroup/unified' });
    const { io: ioOf } = io();
    // With -e, Node puts the first extra word at process.argv[1], so the command prints the last
    // word and exits with 3. That word is full of shell syntax and would come out changed if a
    // shell had read it.
    const words = ['-e', 'process.stdout.write(process.argv[1]); process.exit(3)', '$(id); `reboot` | x'];
    expect(await excludeMain(['--', process.execPath, ...words], ioOf, fake)).toBe(3);
    expect(steps).toEqual([
      'enter /sys/fs/cgroup/unified/norvane-tv-excluded',
      `spawn ${JSON.stringify([process.execPath, ...words])}`,
    ]);
    expect(output.join('')).toBe('$(id); `reboot` | x');
  });

  // SIGTERM is number 15, hence 128 + 15 = 143.
  it.each<[string, string[], number]>([
    ['a signal as 128 and its number', ['-e', "process.kill(process.pid, 'SIGTERM')"], 143],
    ['a clean end', ['-e', ''], 0],
  ])('exits with the command’s status: %s', async (_case, args, status) => {
    const { fake } = system();
    expect(await excludeMain(['--', process.execPath, ...args], io().io, fake)).toBe(status);
  });

  it('says so when the command cannot start', async () => {
    const { fake } = system();
    const { err, io: ioOf } = io();
    expect(await excludeMain(['--', '/nonexistent/tv-app'], ioOf, fake)).toBe(127);
    expect(err.join('')).toMatch(/^norvane-tv exclude: \/nonexistent\/tv-app could not start: .*ENOENT/);
  });

  // Each row gives the system options, the arguments, the expected message and the status. In the
  // first, it's must come back as 'it'\''s': the quote is closed, an escaped one added and the
  // quote reopened, so a shell reads the suggested command as the same words.
  it.each<[string, Parameters<typeof system>[0], string[], RegExp, number]>([
    [
      'another user, told what to run instead',
      { uid: 1000 },
      ['--', 'kodi', '--standalone', "it's"],
      /^norvane-tv exclude: starting a program outside the tunnel needs root: run sudo norvane-tv exclude -- kodi --standalone 'it'\\''s'\n$/,
      1,
    ],
    ['no command', {}, ['--'], /^norvane-tv exclude: no command given\n/, 2],
    ['no cgroup v2', { mount: undefined }, ['--', 'kodi'], /no cgroup v2 hierarchy/, 1],
    ['a cgroup that cannot be entered', { enterFails: true }, ['--', 'kodi'], /could not be entered: EACCES/, 1],
  ])('refuses %s, and starts nothing', async (_case, options, argv, message, status) => {
    const { fake, steps } = system(options);
    const { err, io: ioOf } = io();
    expect(await excludeMain(argv, ioOf, fake)).toBe(status);
    expect(err.join('')).toMatch(message);
    // Looks only for spawns, since the row with the failing cgroup does record its attempt to
    // enter.
    expect(steps.filter((s) => s.startsWith('spawn'))).toEqual([]);
  });
});
