/*
 * Starts the demo panel several times and checks what one start knows of another. With a shared
 * data directory, sessions and pairings carry over through a file; without one, each start is on
 * its own. The panels and directories a test makes go into two lists, which are emptied after each
 * test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PANEL_MEMORY_FILE } from '../../../src/standin/panel/panel_memory.js';
import { startPanelStandin, type PanelStandin } from '../../../src/standin/panel/panel_server.js';
import { call } from '../standin_client.js';

const opened: PanelStandin[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Panels close before their directories are removed.
  for (const panel of opened.splice(0)) await panel.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function panel(memoryDir?: string): Promise<PanelStandin> {
  // Without a directory the option is left out altogether, not passed as undefined.
  const started = await startPanelStandin(memoryDir !== undefined ? { memoryDir } : {});
  opened.push(started);
  return started;
}

const device = { device_id: 'tv-1', device_name: 'TV', platform: 'linux', device_type: 'tv' };

describe('the demo panel keeps its sessions in the data directory', () => {
  it('knows a session and a pairing of an earlier start, and keeps no token in the clear', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-panel-memory-'));
    dirs.push(dir);
    const first = await panel(dir);
    const login = await call(first, 'POST', 'login', {
      body: { email: 'premium@norvane.demo', password: 'norvane-demo' },
    });
    const token = String(login.json['access_token']);
    const pairing = await call(first, 'POST', 'qr-login/create', { body: device });
    const pollToken = String(pairing.json['poll_token']);
    await first.close();
    // The first panel is already closed, so it leaves the list; otherwise the clean-up would close
    // it a second time.
    opened.splice(0);

    const kept = readFileSync(join(dir, PANEL_MEMORY_FILE), 'utf8');
    // Both secrets were handed to the client above, yet the stored text must contain neither of
    // them.
    expect(kept).not.toContain(token);
    expect(kept).not.toContain(pollToken);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(dir, PANEL_MEMORY_FILE)).mode & 0o777).toBe(0o600);

    const second = await panel(dir);
    expect((await call(second, 'GET', 'user', { token })).status).toBe(200);
    // The code was issued by the first panel, so approving it here works only if the pending
    // pairing was restored. The poll then uses the first panel's poll token as well.
    expect(second.approve(String(pairing.json['code']), 'basic')).toBe(true);
    const polled = await call(second, 'GET', `qr-login/poll?poll_token=${pollToken}`);
    expect(polled.json['qr_status']).toBe('approved');
    expect((await call(second, 'GET', 'user', { token: String(polled.json['access_token']) })).status).toBe(200);
  });

  it('forgets them without a data directory, and after an unreadable file starts afresh', async () => {
    const first = await panel();
    const login = await call(first, 'POST', 'login', {
      body: { email: 'basic@norvane.demo', password: 'norvane-demo' },
    });
    const second = await panel();
    // The first panel is still running, so the 401 shows that two panels without a directory share
    // no sessions.
    expect((await call(second, 'GET', 'user', { token: String(login.json['access_token']) })).status).toBe(401);

    const dir = mkdtempSync(join(tmpdir(), 'norvane-panel-memory-'));
    dirs.push(dir);
    // The text breaks off as JSON, so it cannot be parsed; the panel must still start and accept a
    // login.
    writeFileSync(join(dir, PANEL_MEMORY_FILE), '{ not json', { mode: 0o600 });
    const third = await panel(dir);
    expect(
      (await call(third, 'POST', 'login', { body: { email: 'basic@norvane.demo', password: 'norvane-demo' } })).status,
    ).toBe(200);
  });
});
