import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError } from './config_error.js';
import { errorMessage } from '../shared/error_message.js';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Environment variables that carry secrets: read once at start, then kept from every child. */
export const SECRET_ENV_NAMES: readonly string[] = ['NORVANE_AGENT_TOKEN'];

/**
 * The settings the program reads, taken out of the process environment: the returned copy keeps
 * the secrets, the process environment (which every spawned program inherits) loses them.
 */
export function takeSecretsFromEnvironment(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const copy = { ...env };
  for (const name of SECRET_ENV_NAMES) delete env[name];
  return copy;
}

export function checkAgentToken(value: string, what = '--agent-token'): string {
  if (value.length !== 36 || !UUID.test(value)) {
    throw new ConfigError(`${what} must be a 36-character UUID (8-4-4-4-12 hexadecimal digits)`);
  }
  return value;
}

/** Where a setting came from, in order of precedence. */
export interface TokenSource {
  where: 'command line' | 'environment' | 'config file';
  agentToken?: string | undefined;
  agentTokenFile?: string | undefined;
  /** The config file, for a source read from one. */
  file?: string | undefined;
}

/** Whether users other than this one (and its own group: a service's, 0640 root:norvane-tv) may read `path`. */
function readableByOthers(path: string): boolean {
  try {
    const info = statSync(path);
    return (info.mode & 0o004) !== 0 || ((info.mode & 0o040) !== 0 && info.gid !== process.getgid?.());
  } catch {
    return false;
  }
}

function readTokenFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason = errorMessage(error);
    throw new ConfigError(`cannot read --agent-token-file ${path}: ${reason}`);
  }
  return checkAgentToken(text.trim(), `--agent-token-file ${path}`);
}

/**
 * The node agent API token from the first source that gives it (directly or as a file), with a
 * warning for each place other local users can read it from. Undefined when no source gives one.
 */
export function resolveAgentToken(
  sources: readonly TokenSource[],
  cwd: string,
): { token: string; warnings: string[] } | undefined {
  for (const source of sources) {
    if (source.agentToken !== undefined && source.agentTokenFile !== undefined)
      throw new ConfigError(`the ${source.where} gives both --agent-token and --agent-token-file: give one`);
    if (source.agentToken !== undefined) {
      const token = checkAgentToken(source.agentToken);
      const warnings: string[] = [];
      if (source.where === 'command line')
        warnings.push(
          'the agent token was given on the command line, which every local user can read (/proc/PID/cmdline); use --agent-token-file instead',
        );
      if (source.file !== undefined && readableByOthers(source.file))
        warnings.push(
          `the config file ${source.file} holds the agent token and other users can read it; make it mode 600 or use --agent-token-file`,
        );
      return { token, warnings };
    }
    if (source.agentTokenFile !== undefined) {
      const path = resolve(cwd, source.agentTokenFile);
      const token = readTokenFile(path);
      const warnings = readableByOthers(path)
        ? [`the agent token file ${path} can be read by other users; make it mode 600`]
        : [];
      return { token, warnings };
    }
  }
  return undefined;
}
