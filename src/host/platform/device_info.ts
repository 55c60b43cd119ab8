import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { DeviceDescription, DeviceInfo } from '../../core/ports.js';
import { isCode, writeFileAtomic } from '../../shared/atomic_file.js';

export const DEVICE_ID_FILE = 'device-id';
const DMI_PRODUCT_NAME = '/sys/class/dmi/id/product_name';
const ID_FORM = /^[A-Za-z0-9._-]{8,64}$/;

/** Firmware placeholders that name no product. */
const PLACEHOLDERS = [
  'to be filled by o.e.m.',
  'to be filled by oem',
  'system product name',
  'default string',
  'not specified',
  'not applicable',
  'none',
  'unknown',
  'o.e.m.',
  'oem',
  '0',
];

export function meaningfulProductName(raw: string | undefined): string | undefined {
  const name = raw?.replace(/\p{Cc}/gu, '').trim();
  if (!name || PLACEHOLDERS.includes(name.toLowerCase())) return undefined;
  return name;
}

export interface DeviceInfoOptions {
  dir: string;
  /** Where the product name is read (tests point it elsewhere). */
  productNamePath?: string;
  hostName?: () => string;
}

/**
 * The device's identity: a random identifier generated once and kept in the data directory, and
 * the model from the firmware's product name, or the host name where the firmware names none.
 */
export function createDeviceInfo(options: DeviceInfoOptions): DeviceInfo {
  const idPath = join(options.dir, DEVICE_ID_FILE);
  let pending: Promise<string> | undefined;

  const readOrCreateId = async (): Promise<string> => {
    try {
      const stored = (await readFile(idPath, 'utf8')).trim();
      if (ID_FORM.test(stored)) return stored;
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
    const id = randomBytes(12).toString('hex').toUpperCase();
    await writeFileAtomic(idPath, id + '\n');
    return id;
  };

  return {
    async describe(): Promise<DeviceDescription> {
      pending ??= readOrCreateId().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      const id = await pending;
      let product: string | undefined;
      try {
        product = meaningfulProductName(await readFile(options.productNamePath ?? DMI_PRODUCT_NAME, 'utf8'));
      } catch {
        product = undefined;
      }
      return { id, model: product ?? (options.hostName ?? hostname)() };
    },
  };
}
