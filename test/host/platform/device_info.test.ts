/*
 * Checks the two values describe() gives: an identifier that lasts and a model name fit to show.
 * The identifier is stored in the given directory, so the tests compare separate instances on the
 * same and on different directories. The model comes from a product name file, with the host name
 * to fall back on; both are passed in, so the real machine does not matter.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceInfo } from '../../../src/host/platform/device_info.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('device information', () => {
  it('keeps one random identifier in the data directory', async () => {
    const first = await createDeviceInfo({ dir, productNamePath: join(dir, 'none') }).describe();
    // A new instance shares no memory with the first, so an equal id must come from the file in
    // `dir`.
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
    // In the last row the file is not written at all, so reading it fails and the host name must
    // be used.
    if (product !== undefined) await writeFile(productNamePath, product);
    const info = await createDeviceInfo({ dir, productNamePath, hostName: () => 'tv-host' }).describe();
    expect(info.model).toBe(model);
  });
});
