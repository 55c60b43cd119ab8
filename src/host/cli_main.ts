import { DEFAULT_DEMO_PASSWORD } from '../standin/panel/demo_accounts.js';
import { ConfigError, helpText, resolveConfig, wantsHelp } from './config.js';
import { runHost, type RunHostOptions, type RunningHost } from './main.js';
import { resolveRunAsUser, type RunAsUser } from './privileges.js';
import { configMain, serviceMain } from './service_cli.js';
import { excludeMain } from './exclude_cli.js';
import { errorMessage } from '../shared/error_message.js';
import { stopSignal } from './stop_signal.js';

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Resolves when the host should stop (SIGINT / SIGTERM by default). */
  stopSignal?: Promise<unknown>;
  /** Called once the host is up (tests read its address). */
  onStarted?: (host: RunningHost) => void;
  /** Told each line the app writes to the log (tests follow the app by them). */
  onAppLine?: RunHostOptions['onAppLine'];
}

/**
 * Started as root, the host keeps root only for the tunnel helper it starts and runs as --user
 * (its own system user norvane-tv by default, made when missing); started as anyone else it stays
 * who it is.
 */
function runAs(
  argv: string[],
  env: Record<string, string | undefined>,
  note: (line: string) => void,
): { runAs?: RunAsUser } {
  const config = resolveConfig(argv, env);
  if (process.getuid?.() === 0) return { runAs: resolveRunAsUser(config.user, note) };
  if (config.userSet) throw new ConfigError('--user needs the host to be started as root');
  return {};
}

/**
 * The command line: start the host, print the address to open, run until stopped. Returns the
 * exit status: 0 after a clean stop or --help, 2 for a bad setting (one line on stderr), 1 when
 * the host cannot start.
 */
export async function cliMain(argv: string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  if (argv[0] === 'service')
    return serviceMain(argv.slice(1), env, {
      ...io,
      // The service's host takes its settings from the configuration file alone.
      startHost: (args, onStarted) =>
        hostMain(
          args,
          {},
          {
            ...io,
            onStarted: (host) => {
              onStarted(host);
              io.onStarted?.(host);
            },
          },
        ),
    });
  if (argv[0] === 'config') return configMain(argv.slice(1), io);
  if (argv[0] === 'exclude') return excludeMain(argv.slice(1), io);
  if (wantsHelp(argv)) {
    io.out(helpText());
    return 0;
  }
  return hostMain(argv, env, io);
}

/** Start the host, print the address to open, run until stopped. */
async function hostMain(argv: string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
  let host: RunningHost;
  try {
    host = await runHost(argv, env, {
      out: io.out,
      warn: (line) => io.err(`norvane-tv: warning: ${line}\n`),
      ...(io.onAppLine !== undefined ? { onAppLine: io.onAppLine } : {}),
      ...runAs(argv, env, (line) => io.out(`${line}\n`)),
    });
  } catch (error) {
    const message = errorMessage(error).replace(/\s+/g, ' ');
    io.err(`norvane-tv: ${message}\n`);
    return error instanceof ConfigError ? 2 : 1;
  }
  io.out(`Open ${host.url} in Chromium (or start with --open).\n`);
  if (host.embedded) {
    io.out(
      `Embedded stand-in panel: ${host.embedded.panel.baseUrl} — demo accounts premium@norvane.demo (premium) and basic@norvane.demo (no subscription), password ${DEFAULT_DEMO_PASSWORD}.\n`,
    );
    io.out(`Phone approval page for QR sign-in: ${host.embedded.panel.assetsUrl}phone\n`);
    io.out(`Failover demo: ${host.embedded.failoverDemo}.\n`);
  }
  io.onStarted?.(host);
  await (io.stopSignal ?? stopSignal());
  await host.close();
  return 0;
}
