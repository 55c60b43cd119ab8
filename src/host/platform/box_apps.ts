import { constants } from 'node:fs';
import { access, open, readdir, readlink, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import type { BoxApp } from '../../core/connection/network_choices.js';
import { isProgramPath, SERVICE_UNIT_NAME } from '../../protocol/network_policy.js';

/** Where systemd keeps unit files, the one that wins first. */
export const SERVICE_DIRS = [
  '/etc/systemd/system',
  '/run/systemd/system',
  '/lib/systemd/system',
  '/usr/lib/systemd/system',
];

/** Where desktop launchers are, the one that wins first (the user's own, then the local ones). */
export function launcherDirs(home: string = homedir()): string[] {
  return [join(home, '.local/share/applications'), '/usr/local/share/applications', '/usr/share/applications'];
}

/** The most of a unit or launcher file that is read: the fields that matter come first. */
export const MAX_FILE_BYTES = 64 * 1024;
/** The most entries of one directory that are looked at. */
export const MAX_DIR_ENTRIES = 2000;
/** The longest name shown. */
export const MAX_NAME_CHARS = 80;
const DEFAULT_PATH = '/usr/local/bin:/usr/bin:/bin';

export interface BoxAppsOptions {
  serviceDirs?: readonly string[];
  launcherDirs?: readonly string[];
  /** The search path of a launcher's program ("PATH" of the host by default). */
  path?: string;
}

/**
 * The box's apps that can be kept outside the VPN, sorted by name: its systemd services (not the
 * templates, the masked ones, the alias links, or this app's own units) and the programs of its
 * desktop launchers (the visible ones whose program is found, resolved through the search path).
 * Everything read here is untrusted text: files are read up to a bound, nothing is run, and a name
 * is only ever shown.
 */
export async function listBoxApps(options: BoxAppsOptions = {}): Promise<BoxApp[]> {
  const path = options.path ?? process.env['PATH'] ?? DEFAULT_PATH;
  const [services, launchers] = await Promise.all([
    listServices(options.serviceDirs ?? SERVICE_DIRS),
    listLaunchers(options.launcherDirs ?? launcherDirs(), path),
  ]);
  return [...services, ...launchers].sort(byName);
}

function byName(a: BoxApp, b: BoxApp): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

async function entriesOf(dir: string): Promise<string[]> {
  try {
    const names = await readdir(dir);
    return names.sort().slice(0, MAX_DIR_ENTRIES);
  } catch {
    return [];
  }
}

/** The start of a regular file (symlinks followed), at most MAX_FILE_BYTES, as text; undefined when unreadable. */
async function readStart(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const buffer = Buffer.alloc(Math.min(MAX_FILE_BYTES, info.size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** A name as shown: one line, no control characters, bounded. */
export function shownName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim();
  return plain.length > MAX_NAME_CHARS ? plain.slice(0, MAX_NAME_CHARS - 1) + '…' : plain;
}

async function listServices(dirs: readonly string[]): Promise<BoxApp[]> {
  const seen = new Set<string>();
  const apps: BoxApp[] = [];
  for (const dir of dirs) {
    for (const name of await entriesOf(dir)) {
      if (!name.endsWith('.service') || seen.has(name)) continue;
      // The first directory that has the unit decides it, masked or not.
      seen.add(name);
      if (name.endsWith('@.service') || name.startsWith('norvane-tv') || !SERVICE_UNIT_NAME.test(name)) continue;
      const file = join(dir, name);
      let target: string | undefined;
      try {
        target = await readlink(file);
      } catch {
        target = undefined;
      }
      // A link to /dev/null masks the unit; a link under another name is an alias of another unit.
      if (target !== undefined && (target === '/dev/null' || basename(target) !== name)) continue;
      const text = await readStart(file);
      if (text === undefined || text.trim() === '') continue;
      const description = fieldOf(text, 'Unit', 'Description');
      const shown = description !== undefined ? shownName(description) : '';
      apps.push({ id: name, kind: 'service', name: shown !== '' ? shown : name });
    }
  }
  return apps;
}

/** The first value of `key` in `[section]` of an INI-style text (unit files, desktop entries). */
function fieldOf(text: string, section: string, key: string): string | undefined {
  return fieldsOf(text, section).get(key);
}

function fieldsOf(text: string, section: string): Map<string, string> {
  const fields = new Map<string, string>();
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.startsWith('[')) {
      if (inside) break;
      inside = line === `[${section}]`;
      continue;
    }
    if (!inside) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!fields.has(key)) fields.set(key, line.slice(equals + 1).trim());
  }
  return fields;
}

/** A desktop entry's string escapes (\s \n \t \r \\), applied before the Exec quoting. */
function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (whole, c: string) => {
    if (c === 's') return ' ';
    if (c === 'n') return '\n';
    if (c === 't') return '\t';
    if (c === 'r') return '\r';
    if (c === '\\') return '\\';
    return whole;
  });
}

/** The words of an Exec value: blanks split, double quotes group (with \" \` \$ \\ inside), field codes dropped. */
export function execWords(exec: string): string[] | undefined {
  const text = unescapeValue(exec);
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1]!)) {
        word += text[++i]!;
      } else if (c === '"') {
        quoted = false;
      } else {
        word += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      inWord = true;
    } else if (c === ' ' || c === '\t' || c === '\n') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quoted) return undefined;
  if (inWord) words.push(word);
  return words
    .filter((w) => !/^%[fFuUdDnNickvm]$/.test(w))
    .map((w) => w.replace(/%%/g, '%'))
    .filter((w) => w !== '');
}

/** The program an Exec value starts, as written: past an "env" and its VAR=value words. */
export function execProgram(exec: string): string | undefined {
  const words = execWords(exec);
  if (words === undefined) return undefined;
  let n = 0;
  if (words[n] === 'env' || words[n] === '/usr/bin/env') {
    n += 1;
    while (n < words.length && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[n]!) || words[n] === '-i')) n += 1;
  }
  const program = words[n];
  if (program === undefined || program.includes('%') || program.includes('=')) return undefined;
  return program;
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of `program`: as given when absolute, else the first of the search path; none for a relative path. */
export async function resolveProgram(program: string, path: string): Promise<string | undefined> {
  if (isAbsolute(program)) return isProgramPath(program) && (await isExecutable(program)) ? program : undefined;
  if (program.includes('/')) return undefined;
  for (const dir of path.split(':')) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    if (isProgramPath(candidate) && (await isExecutable(candidate))) return candidate;
  }
  return undefined;
}

async function listLaunchers(dirs: readonly string[], path: string): Promise<BoxApp[]> {
  const seenFiles = new Set<string>();
  const seenPrograms = new Set<string>();
  const apps: BoxApp[] = [];
  for (const dir of dirs) {
    for (const file of await entriesOf(dir)) {
      if (!file.endsWith('.desktop') || seenFiles.has(file)) continue;
      // The launcher of the first directory hides those of the same name after it.
      seenFiles.add(file);
      const text = await readStart(join(dir, file));
      if (text === undefined) continue;
      const entry = fieldsOf(text, 'Desktop Entry');
      const type = entry.get('Type');
      if (type !== undefined && type !== 'Application') continue;
      if (entry.get('NoDisplay') === 'true' || entry.get('Hidden') === 'true') continue;
      const exec = entry.get('Exec');
      const name = shownName(unescapeValue(entry.get('Name') ?? ''));
      if (exec === undefined || name === '') continue;
      const program = execProgram(exec);
      const resolved = program === undefined ? undefined : await resolveProgram(program, path);
      if (resolved === undefined || seenPrograms.has(resolved)) continue;
      seenPrograms.add(resolved);
      apps.push({ id: resolved, kind: 'program', name });
    }
  }
  return apps;
}
