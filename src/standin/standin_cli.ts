/**
 * Runs the stand-in panel by hand:
 *   node --import tsx src/standin/standin_cli.ts [--host 127.0.0.1] [--port 0] [--assets-port 0] [--demo-password TEXT]
 * The demo password may also come from NORVANE_DEMO_PASSWORD.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './panel/demo_accounts.js';
import { startPanelStandin } from './panel/panel_server.js';
import { errorMessage } from '../shared/error_message.js';

/**
 * A missing option gives 0, which lets the system pick a free port. "abc" becomes NaN and fails
 * the integer test, as does "80.5"; 65536 fails the range test.
 */
function portOption(value: string | undefined, name: string): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, got ${value}`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string' },
      'assets-port': { type: 'string' },
      'demo-password': { type: 'string' },
    },
  });
  const host = values.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host !== '::1') {
    throw new Error(`the stand-in listens on loopback only, got --host ${host}`);
  }
  // The command line wins over the environment. The value stays undefined when neither gives one,
  // which is how the printout below tells the default from a given password.
  const password = values['demo-password'] ?? process.env.NORVANE_DEMO_PASSWORD;
  const panel = await startPanelStandin({
    host,
    port: portOption(values.port, '--port'),
    assetsPort: portOption(values['assets-port'], '--assets-port'),
    demoPassword: password ?? DEFAULT_DEMO_PASSWORD,
  });
  // Made only after the panel has started, so a failed start leaves no folder behind. The CA is
  // new on every run, so clients must load this file again after a restart.
  const dir = mkdtempSync(join(tmpdir(), 'norvane-standin-'));
  const caFile = join(dir, 'panel-ca.pem');
  writeFileSync(caFile, panel.caPem, { mode: 0o644 });

  const lines = [
    `Panel base URL: ${panel.baseUrl}`,
    `Panel CA file:  ${caFile}`,
    `Assets URL:     ${panel.assetsUrl}`,
    `Phone page:     ${panel.assetsUrl}phone`,
    `Probe URLs:     ${panel.probeUrls.join(' ')}`,
    `Demo accounts:  ${DEMO_ACCOUNTS.premium.email} (premium), ${DEMO_ACCOUNTS.basic.email} (basic)`,
    // A password given on the command line or in the environment is not repeated here.
    `Demo password:  ${password === undefined ? `${DEFAULT_DEMO_PASSWORD} (default)` : '(as given)'}`,
    'Press Ctrl+C to stop.',
  ];
  process.stdout.write(lines.join('\n') + '\n');

  let stopping = false;
  // Repeated signals are ignored while closing is under way. The cleanup sits in finally, so the
  // folder is removed and the process exits even if close() rejects.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void panel.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  // Handling these signals replaces Node's default of ending the process, so stop has to exit by
  // itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Bad options and failed starts both end here with code 2, against 0 for a requested stop. The
// explicit exit matters when the failure comes after the panel is up, since its open servers would
// keep the process alive.
main().catch((error: unknown) => {
  process.stderr.write(`norvane stand-in: ${errorMessage(error)}\n`);
  process.exit(2);
});
