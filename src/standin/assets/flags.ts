import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Flag names as the flag package spells them: "de", "gb-eng", "es-ct" … */
const FLAG_NAME = /^[a-z]{2}(?:-[a-z]{2,4})?$/;

let flagsDir: string | undefined;
function directory(): string {
  flagsDir ??= dirname(createRequire(import.meta.url).resolve('flag-icons/flags/4x3/de.svg'));
  return flagsDir;
}

const cache = new Map<string, Buffer>();
/** Every flag is in the cache: one that is not there does not exist. */
let preloaded = false;

/** The SVG of one country flag, or null when there is none by that name. */
export async function flagSvg(name: string): Promise<Buffer | null> {
  const cc = name.toLowerCase();
  if (!FLAG_NAME.test(cc)) return null;
  const known = cache.get(cc);
  if (known) return known;
  if (preloaded) return null;
  try {
    const svg = await readFile(join(directory(), `${cc}.svg`));
    cache.set(cc, svg);
    return svg;
  } catch {
    return null;
  }
}

/**
 * Read every flag into memory now, so that none is read from the package later: a host started as
 * root reads them before it becomes a user who may not enter the folder the package lives in.
 */
export async function preloadFlags(): Promise<void> {
  const dir = directory();
  for (const file of await readdir(dir)) {
    const cc = file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : '';
    if (FLAG_NAME.test(cc) && !cache.has(cc)) cache.set(cc, await readFile(join(dir, file)));
  }
  preloaded = true;
}
