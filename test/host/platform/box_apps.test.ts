/*
 * Builds a small tree of systemd units, desktop launchers and programs in a temporary directory
 * and checks what listBoxApps makes of it. The `list` helper passes the four unit and launcher
 * directories in order of precedence, together with a search path that leads to the test's own
 * `bin`. The tree is built anew before each test, so a test sees just the files it wrote plus the
 * three programs. The last block checks the parsing of an Exec line alone, with no file system
 * behind it.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execProgram, listBoxApps, MAX_FILE_BYTES, MAX_NAME_CHARS } from '../../../src/host/platform/box_apps.js';

let root: string;
let etc: string;
let lib: string;
let home: string;
let usr: string;
let bin: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-box-apps-'));
  // The names must stand in the same order as the variables. The cast is needed because map gives
  // a plain string[] of unknown length.
  [etc, lib, home, usr, bin] = ['etc', 'lib', 'home', 'usr', 'bin'].map((d) => join(root, d)) as [
    string,
    string,
    string,
    string,
    string,
  ];
  for (const dir of [etc, lib, home, usr, bin]) await mkdir(dir, { recursive: true });
  // Launchers are listed only when their program is found, so these three must exist and be
  // executable before a launcher can count.
  for (const program of ['kodi', 'vlc', 'steam']) await executable(join(bin, program));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function executable(file: string): Promise<void> {
  await writeFile(file, '#!/bin/sh\n');
  await chmod(file, 0o755);
}

const unit = (description: string) => `[Unit]\nDescription=${description}\n\n[Service]\nExecStart=/bin/true\n`;
const launcher = (fields: string) => `[Desktop Entry]\nType=Application\n${fields}\n`;

/**
 * Order matters: etc comes before lib and home before usr, and the first directory wins when both
 * hold a file of the same name.
 */
const list = () => listBoxApps({ serviceDirs: [etc, lib], launcherDirs: [home, usr], path: `relative/dir:${bin}` });

describe('the box apps', () => {
  it('lists services by their description, skipping templates, masked units, aliases and our own', async () => {
    await writeFile(join(lib, 'kodi.service'), unit('Kodi Media Center'));
    await writeFile(join(lib, 'getty@.service'), unit('Getty on %I'));
    // Without a Description the file name serves as the name.
    await writeFile(join(lib, 'plain.service'), '[Service]\nExecStart=/bin/true\n');
    await writeFile(join(lib, 'masked.service'), unit('Masked here'));
    // A link to /dev/null is how systemd masks a unit. Standing in etc, it also hides the real
    // unit of that name in lib.
    await symlink('/dev/null', join(etc, 'masked.service'));
    // An alias is a link to another unit; the service appears once, under its own file name.
    await symlink(join(lib, 'kodi.service'), join(etc, 'media.service'));
    await writeFile(join(lib, 'norvane-tv.service'), unit('Norvane TV'));
    await writeFile(join(lib, 'norvane-tv-tunnel-helper.service'), unit('Norvane helper'));
    await writeFile(join(lib, 'timer.timer'), unit('Not a service'));
    await writeFile(join(lib, 'evil name.service'), unit('Spaces'));
    // An empty file is left out, whereas plain.service, which lacks only the description, is kept.
    await writeFile(join(lib, 'empty.service'), '');
    await writeFile(join(etc, 'override.service'), unit('From etc'));
    await writeFile(join(lib, 'override.service'), unit('From lib'));
    // The control character becomes a blank, which is why two blanks follow the tag in the
    // expected name. Markup stays as plain text, and the name is cut to MAX_NAME_CHARS with the
    // ellipsis counted in.
    await writeFile(join(lib, 'hostile.service'), unit('<b>Bold</b>\u0007 \u202e'.padEnd(500, 'x')));
    // The sort by lower-cased name is part of the check: the list must come back in the order
    // `<b>Bold…`, From etc, Kodi Media Center, plain.service.
    expect(await list()).toEqual(
      [
        { id: 'override.service', kind: 'service', name: 'From etc' },
        { id: 'kodi.service', kind: 'service', name: 'Kodi Media Center' },
        { id: 'plain.service', kind: 'service', name: 'plain.service' },
        {
          id: 'hostile.service',
          kind: 'service',
          name: '<b>Bold</b>  \u202e'.padEnd(500, 'x').slice(0, MAX_NAME_CHARS - 1) + '…',
        },
      ].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : 1)),
    );
  });

  // BIN stands for the temporary `bin`, whose path is not known yet when this table is built. In
  // the env row, `env`, both assignments, the option and the field code fall away, which leaves
  // `steam`, found as BIN/steam.
  it.each([
    ['a program found through the search path', 'Exec=kodi --standalone %U', 'BIN/kodi'],
    ['an absolute program', 'Exec=BIN/vlc %f', 'BIN/vlc'],
    ['a quoted program with a field code', 'Exec="BIN/vlc" "%F"', 'BIN/vlc'],
    ['past env and its variables', 'Exec=env GDK_SCALE=2 LANG=C steam -silent %u', 'BIN/steam'],
    ['an escaped blank in a quoted word', 'Exec="kodi\\\\s" arg', undefined],
    ['a relative program', 'Exec=./kodi', undefined],
    ['a path with a relative part', 'Exec=bin/kodi', undefined],
    ['a program that is nowhere', 'Exec=nowhere %U', undefined],
    ['an unclosed quote', 'Exec="kodi', undefined],
    ['only a field code', 'Exec=%U', undefined],
    ['only env', 'Exec=env A=1', undefined],
    ['a program under ..', 'Exec=BIN/../bin/kodi', undefined],
    ['a shell line', 'Exec=sh -c "kodi; rm -rf /"', undefined],
  ])('a launcher with %s', async (_what, exec, program) => {
    await writeFile(join(usr, 'app.desktop'), launcher(`Name=The App\n${exec.replaceAll('BIN', bin)}`));
    const found = program?.replace('BIN', bin);
    // A launcher whose program cannot be settled is left out altogether, not listed without an id.
    expect(await list()).toEqual(found === undefined ? [] : [{ id: found, kind: 'program', name: 'The App' }]);
  });

  it('shows launchers by their plain name, the user’s own first, hidden ones and other types left out', async () => {
    // The translated name is passed over, and the keys of the later action group must not replace
    // those of the main group, or this would come out as Other with vlc.
    await writeFile(
      join(usr, 'kodi.desktop'),
      launcher('Name[de]=Kodi DE\nName=Kodi\nGenericName=Media\nExec=kodi\n[Desktop Action x]\nName=Other\nExec=vlc'),
    );
    await writeFile(join(home, 'vlc.desktop'), launcher('Name=My VLC\nExec=vlc'));
    await writeFile(join(usr, 'vlc.desktop'), launcher('Name=VLC\nExec=vlc'));
    // steam exists in `bin`, so this launcher and the next ones can only be missing for the reason
    // each one carries, not for want of a program.
    await writeFile(join(usr, 'hidden.desktop'), launcher('Name=Hidden\nExec=steam\nNoDisplay=true'));
    await writeFile(join(usr, 'gone.desktop'), launcher('Name=Gone\nExec=steam\nHidden=true'));
    await writeFile(join(usr, 'link.desktop'), '[Desktop Entry]\nType=Link\nName=A link\nURL=http://x\n');
    await writeFile(join(usr, 'noname.desktop'), launcher('Exec=steam'));
    await writeFile(join(usr, 'notes.txt'), launcher('Name=Not a launcher\nExec=steam'));
    expect(await list()).toEqual([
      { id: join(bin, 'kodi'), kind: 'program', name: 'Kodi' },
      { id: join(bin, 'vlc'), kind: 'program', name: 'My VLC' },
    ]);
  });

  it('reads only the start of a huge file, and no more than a bound of it', async () => {
    // One comment line of MAX_FILE_BYTES + 3 bytes. In late.desktop it pushes Name and Exec past
    // the bound, so nothing usable is read; in early.desktop both come before it.
    const padding = '# ' + 'x'.repeat(MAX_FILE_BYTES) + '\n';
    await writeFile(join(usr, 'late.desktop'), `[Desktop Entry]\n${padding}Name=Late\nExec=kodi\n`);
    await writeFile(join(usr, 'early.desktop'), launcher('Name=Early\nExec=vlc') + padding.repeat(20));
    expect((await list()).map((a) => a.name)).toEqual(['Early']);
  });

  it('finds nothing in directories that are not there', async () => {
    expect(
      await listBoxApps({ serviceDirs: [join(root, 'none')], launcherDirs: [join(root, 'none')], path: '' }),
    ).toEqual([]);
  });
});

describe('execProgram', () => {
  // The third row needs two rounds of unescaping: the text holds two backslashes and a quote, the
  // first round makes that one backslash and a quote, the second a bare quote. Assignments are
  // skipped only after `env`, so the row starting with `A=1` gives nothing.
  it.each([
    ['kodi %U', 'kodi'],
    ['"/opt/My App/run" %f', '/opt/My App/run'],
    ['"/opt/a\\\\"b" x', '/opt/a"b'],
    ['env -i A=1 B=2 /usr/bin/x', '/usr/bin/x'],
    ['A=1 /usr/bin/x', undefined],
    ['%%x', undefined],
    ['', undefined],
  ])('%j gives %j', (exec, program) => {
    expect(execProgram(exec)).toBe(program);
  });
});
