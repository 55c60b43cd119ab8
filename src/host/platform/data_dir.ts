import { access, chmod, constants, lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { ConfigError } from '../config_error.js';
import { isCode, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/atomic_file.js';
import { DEVICE_ID_FILE } from './device_info.js';
import { LAUNCH_FILE } from '../bridge_relaunch.js';
import { DIAGNOSTIC_LOG_FILE } from './log_sink.js';
import { PLAIN_FILE, PROTECTED_FILE, PROTECTED_KEY_FILE } from './storage.js';
import { errorMessage } from '../../shared/error_message.js';

/** The files the host keeps in its data directory. */
const OWN_FILES = [
  PLAIN_FILE,
  PROTECTED_FILE,
  PROTECTED_KEY_FILE,
  DEVICE_ID_FILE,
  DIAGNOSTIC_LOG_FILE,
  `${DIAGNOSTIC_LOG_FILE}.1`,
  LAUNCH_FILE,
];

/** Temporary files of an interrupted atomic write: ".NAME.PID.HEX.tmp". */
const TEMP_FILE = /^\..+\.(\d+)\.[0-9a-f]+\.tmp$/;

export interface DataDirOptions {
  /** Whether a process still runs (its temporary files are then left alone). */
  isAlive?: (pid: number) => boolean;
  /** The user the host runs as. */
  uid?: number;
}

function reason(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const text: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'the file system is read-only',
    ENOSPC: 'no space left on the device',
    ENOTDIR: 'a part of the path is not a directory',
    ENOENT: 'it cannot be created there',
    ELOOP: 'too many symbolic links',
    ENAMETOOLONG: 'the path is too long',
  };
  return (typeof e?.code === 'string' ? text[e.code] : undefined) ?? errorMessage(error);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isCode(error, 'EPERM');
  }
}

function octal(mode: number): string {
  return (mode & 0o777).toString(8).padStart(4, '0');
}

/**
 * Why a folder above `dir` lets someone but root and `uid` change what lies below it, or undefined.
 * Whoever may write a folder on the way may put a link or a folder of their own under the data
 * directory's name (or a folder's on the way) at any moment, and the store would be written
 * where they chose: so each folder above must be root's or the user's, and writable by no group
 * and no one else unless it is sticky (in a sticky folder no one may rename or remove what is not
 * theirs, as in /tmp). Folders not made yet are skipped.
 */
export async function unsafeFolderAbove(dir: string, uid: number, user = `uid ${uid}`): Promise<string | undefined> {
  for (let at = dirname(resolve(dir)); ; at = dirname(at)) {
    const info = await lstat(at).catch(() => undefined);
    if (info !== undefined) {
      if (info.uid !== 0 && info.uid !== uid)
        return `${at}, a folder above it, belongs to another user (uid ${info.uid})`;
      if (!info.isSymbolicLink() && (info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0)
        return (
          `${at}, a folder above it, may be written by others (mode ${octal4(info.mode)}); ` +
          `use a folder only root and ${user} may write, or a sticky one`
        );
    }
    if (dirname(at) === at) return undefined;
  }
}

function octal4(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** Create `dir` and its missing parents one at a time (a recursive mkdir can spin on /proc). */
async function makeDirectory(dir: string, depth = 0): Promise<void> {
  try {
    await mkdir(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (isCode(error, 'EEXIST')) return;
    const parent = dirname(dir);
    if (!isCode(error, 'ENOENT') || parent === dir || depth > 64) throw error;
    await makeDirectory(parent, depth + 1);
    await mkdir(dir, { mode: PRIVATE_DIR_MODE }).catch((again: unknown) => {
      if (!isCode(again, 'EEXIST')) throw again;
    });
  }
}

/**
 * Make the data directory ready before anything is stored in it: created when missing (mode 0700),
 * refused with one clear line when it cannot be used or is not this user's, its own files tightened
 * to 0600 (the directory to 0700), and temporary files of interrupted writes removed. Returns the
 * lines worth a diagnostic note (what was tightened or removed). Throws ConfigError.
 */
export async function prepareDataDir(dir: string, options: DataDirOptions = {}): Promise<string[]> {
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const isAlive = options.isAlive ?? processAlive;
  const refuse = (why: string): ConfigError => new ConfigError(`the data directory ${dir} ${why}`);
  const notes: string[] = [];

  const unsafe = await unsafeFolderAbove(dir, uid);
  if (unsafe !== undefined) throw new ConfigError(`the data directory ${dir} is refused: ${unsafe}`);
  try {
    await makeDirectory(dir);
  } catch (error) {
    throw refuse(`cannot be created: ${reason(error)}`);
  }
  let info;
  try {
    info = await stat(dir);
  } catch (error) {
    throw refuse(`cannot be used: ${reason(error)}`);
  }
  if (!info.isDirectory()) throw refuse('is not a directory');
  if (info.uid !== uid) throw refuse(`belongs to another user (uid ${info.uid}); use a directory of your own`);
  if ((info.mode & 0o077) !== 0) {
    try {
      await chmod(dir, PRIVATE_DIR_MODE);
    } catch (error) {
      throw refuse(`is open to other users (mode ${octal(info.mode)}) and cannot be closed: ${reason(error)}`);
    }
    notes.push(`Data directory: closed ${dir} to other users (mode ${octal(info.mode)} → 0700)`);
  }
  try {
    await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw refuse(`cannot be written: ${reason(error)}`);
  }

  for (const name of OWN_FILES) {
    const path = join(dir, name);
    let file;
    try {
      file = await lstat(path);
    } catch (error) {
      if (isCode(error, 'ENOENT')) continue;
      throw refuse(`holds ${name}, which cannot be checked: ${reason(error)}`);
    }
    if (file.isSymbolicLink()) throw refuse(`holds ${name} as a symbolic link; remove it (it is never followed)`);
    if (file.uid !== uid) throw refuse(`holds ${name}, which belongs to another user (uid ${file.uid})`);
    if (file.isFile() && (file.mode & 0o077) !== 0) {
      try {
        await chmod(path, PRIVATE_FILE_MODE);
      } catch (error) {
        throw refuse(`holds ${name} open to other users and it cannot be closed: ${reason(error)}`);
      }
      notes.push(`Data directory: closed ${name} to other users (mode ${octal(file.mode)} → 0600)`);
    }
  }

  let removed = 0;
  for (const name of await readdir(dir)) {
    const pid = TEMP_FILE.exec(name)?.[1];
    if (pid === undefined || isAlive(Number(pid))) continue;
    await rm(join(dir, name), { force: true });
    removed++;
  }
  if (removed > 0) notes.push(`Data directory: removed ${removed} temporary file(s) of interrupted writes`);
  return notes;
}
