import { access, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridgePorts } from '../../src/bridge/browser/bridge_ports.js';
import { runHost } from '../../src/host/main.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvane-embedded-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('host with the embedded stand-in', () => {
  it('serves the stand-in panel over its own CA, in a data directory of its own that close removes', async () => {
    // No --data-dir is given, so the host makes a directory itself; the check after the close
    // depends on that.
    const host = await runHost(['--port', '0'], {}, { appDir: root, out: () => undefined });
    try {
      expect(host.embedded).toBeDefined();
      expect(host.tunnelBackend).toBe('simulated');
      const ports = createBridgePorts({ token: host.token, baseUrl: host.url });
      const settings = await ports.getSettings();
      expect(settings.panelBaseUrl).toBe(host.embedded?.panel.baseUrl);
      expect(settings.agentApiToken).toBe(host.embedded?.agentToken);
      expect(settings.probeUrls).toEqual(host.embedded?.probeUrls);
      // The panel's TLS certificate is checked against the stand-in's CA.
      const reply = await ports.http.request({
        method: 'GET',
        url: settings.panelBaseUrl + 'servers',
        headers: { Accept: 'application/json' },
      });
      expect(reply.status).toBe(200);
      // The reply body arrives as bytes, so it is decoded before the JSON is parsed.
      expect((JSON.parse(new TextDecoder().decode(reply.body)) as { status: boolean }).status).toBe(true);
    } finally {
      await host.close();
    }
    // Has to follow the close in the finally block: access fails only once the directory is gone.
    await expect(access(host.dataDir)).rejects.toThrow();
  });

  it('starts Chromium in kiosk mode at a launch page with --open, and never as root', async () => {
    const fake = join(root, 'fake-chromium');
    const argsFile = join(root, 'chromium-args');
    // Stands in for the browser and records its arguments, one per line. It writes to a .tmp name
    // and renames it, so a reader finds either no file or the full list.
    await writeFile(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`);
    await chmod(fake, 0o755);
    const lines: string[] = [];
    const host = await runHost(
      ['--port', '0', '--open', '--chromium', fake, '--data-dir', join(root, 'data')],
      {},
      { appDir: root, out: (text) => lines.push(text) },
    );
    try {
      if (process.getuid?.() === 0) {
        // Only the command line can drop root (tested with it); in-process, Chromium is refused.
        expect(lines.join('')).toContain('Chromium is not started as root');
        await expect(access(argsFile)).rejects.toThrow();
      } else {
        // The browser starts in its own time. Reading fails until the file is there, and waitFor
        // tries again after each failure.
        const args = await vi.waitFor(async () => (await readFile(argsFile, 'utf8')).trim().split('\n'));
        expect(args).toContain('--kiosk');
        // The browser is given a local file, and the host's address is looked for inside that
        // page.
        expect(args).toContain(`--app=file://${join(root, 'data', 'launch.html')}`);
        expect(args).not.toContain('--no-sandbox');
        expect(await readFile(join(root, 'data', 'launch.html'), 'utf8')).toContain(host.url);
      }
      expect(host.dataDir).toBe(join(root, 'data'));
    } finally {
      await host.close();
    }
    // A data directory that was given is kept.
    await expect(access(join(root, 'data'))).resolves.toBeUndefined();
  });

  it('lets the probes through only while a simulated tunnel that carries traffic is up', async () => {
    const host = await runHost(
      ['--port', '0'],
      {},
      { appDir: root, out: () => undefined, simulatedTunnels: { stepMs: 0 } },
    );
    try {
      const { http, wireguard } = host.ports;
      // Turns a rejected request into the word "refused", so both outcomes can be compared as
      // plain values at each stage.
      const probe = () =>
        http.request({ method: 'GET', url: host.settings.probeUrls[1], headers: {} }).then(
          (reply) => reply.status,
          () => 'refused',
        );
      expect(await probe()).toBe('refused');

      const agent = host.embedded!.agents.agents[0]!;
      const config = agent.accounts.addWireguard('probe_android')!.config;
      await wireguard.initialize('wg0');
      await wireguard.start(agent.host, config, 'come.norvane.wireguard');
      // The stage is polled because start resolving is not taken to mean that the tunnel is
      // already connected.
      await vi.waitFor(async () => expect(await wireguard.stage()).toBe('connected'));
      expect(await probe()).toBe(204);

      // The tunnel is not stopped here, only its traffic, which shows that being connected is not
      // enough for a probe to pass.
      host.simulated!.setFaults({ noTrafficServers: [agent.host] });
      expect(await probe()).toBe('refused');
      // The fault is cleared before the stop, so the last refusal can only come from the tunnel
      // being down.
      host.simulated!.setFaults({});
      await wireguard.stop();
      expect(await probe()).toBe('refused');
    } finally {
      await host.close();
    }
  });
});

describe('Always-on VPN at the host start (simulated back-end)', () => {
  it.each([
    ['stored on: blocking before any page opens', { alwaysOnVpn: true }, true],
    ['stored off', { alwaysOnVpn: false }, false],
    ['not stored (the default)', {}, false],
  ])('%s', async (_name, stored, blocking) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'norvane-always-on-'));
    try {
      // Written before runHost, as the stored setting has to take effect during the start.
      await writeFile(join(dataDir, 'store.json'), JSON.stringify(stored), { mode: 0o600 });
      await chmod(dataDir, 0o700);
      const host = await runHost(['--port', '0', '--data-dir', dataDir], {}, { appDir: root, out: () => undefined });
      try {
        // Asked as soon as runHost resolves and without any bridge call, so the block must be in
        // place by then.
        expect(await host.ports.killSwitch.state()).toEqual({ blocking });
      } finally {
        await host.close();
      }
    } finally {
      // Closing the host keeps a data directory that was given to it, so the test removes it.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the block through a dropped tunnel and lifts it only on disable, over the bridge', async () => {
    const host = await runHost(
      ['--port', '0'],
      {},
      { appDir: root, out: () => undefined, simulatedTunnels: { stepMs: 0 } },
    );
    try {
      const ports = createBridgePorts({ token: host.token, baseUrl: host.url });
      await ports.killSwitch.enable({ agentHosts: ['127.0.0.2'] });
      // Read on the simulator's side, which shows that the agent list sent over the bridge reached
      // the kill switch.
      expect(host.simulated?.killSwitch.allowedAgents()).toEqual(['127.0.0.2']);
      host.simulated?.dropTunnels();
      expect(await ports.killSwitch.state()).toEqual({ blocking: true });
      await ports.killSwitch.disable();
      expect(await ports.killSwitch.state()).toEqual({ blocking: false });
    } finally {
      await host.close();
    }
  });
});
