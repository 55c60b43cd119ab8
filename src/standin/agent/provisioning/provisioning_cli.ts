/**
 * A provisioning node agent as a process of its own, for a server in a network namespace:
 *   ip netns exec NAME node --import tsx src/standin/agent/provisioning/provisioning_cli.ts
 * Its settings come as one JSON line on standard input (they hold the API token, which never goes
 * on a command line); it answers `{"ready": …}` on standard output once the tunnel services, the
 * agent and the probes listen. Every further input line is a control request
 * (`{"id": N, "op": …}`), answered by `{"id": N, "ok": …}`. It ends when its input closes or on
 * SIGTERM / SIGINT, taking its interfaces and servers with it. Log lines go to standard error.
 */
import { createInterface } from 'node:readline';
import { startProvisioningAgent, type AgentControl, type ProvisioningAgentSettings } from './provisioning_agent.js';
import { errorMessage } from '../../../shared/error_message.js';

function fail(message: string): never {
  process.stderr.write(`provisioning agent: ${message}\n`);
  process.exit(2);
}

type Shape = 'string' | 'number' | { [key: string]: Shape };

const SETTINGS_SHAPE: Shape = {
  netns: 'string',
  host: 'string',
  token: 'string',
  stateDir: 'string',
  wireguard: { iface: 'string', port: 'number', subnet: 'string', mtu: 'number' },
  openvpn: {
    iface: 'string',
    port: 'number',
    subnet: 'string',
    caFile: 'string',
    caPem: 'string',
    certFile: 'string',
    keyFile: 'string',
    tlsCryptFile: 'string',
    tlsCryptKey: 'string',
  },
  probe: { address: 'string', port: 'number' },
};

/** The first field of `value` that does not have the shape, or undefined when all do. */
function misfit(value: unknown, shape: Shape, path: string): string | undefined {
  if (typeof shape === 'string') return typeof value === shape ? undefined : path;
  if (typeof value !== 'object' || value === null) return path;
  for (const [key, inner] of Object.entries(shape)) {
    const wrong = misfit((value as Record<string, unknown>)[key], inner, path === '' ? key : `${path}.${key}`);
    if (wrong !== undefined) return wrong;
  }
  return undefined;
}

function parseControl(line: string): { id: number; request: AgentControl } {
  const data = JSON.parse(line) as Record<string, unknown>;
  const id = typeof data.id === 'number' ? data.id : -1;
  if (data.op === 'wireguard.listening' && typeof data.listening === 'boolean')
    return { id, request: { op: 'wireguard.listening', listening: data.listening } };
  if (data.op === 'openvpn.refuseLogins' && typeof data.refuse === 'boolean')
    return { id, request: { op: 'openvpn.refuseLogins', refuse: data.refuse } };
  if (data.op === 'secrets' || data.op === 'requests') return { id, request: { op: data.op } };
  throw new Error(`unknown control request ${JSON.stringify(data.op)}`);
}

const log = (line: string): void => void process.stderr.write(`${line}\n`);
const lines = createInterface({ input: process.stdin });
const input = lines[Symbol.asyncIterator]();
const first = await input.next();
if (first.done === true) fail('no settings on standard input');
let settings: ProvisioningAgentSettings;
try {
  const parsed: unknown = JSON.parse(first.value);
  const wrong = misfit(parsed, SETTINGS_SHAPE, '');
  if (wrong !== undefined) fail(`the settings lack a proper ${wrong}`);
  settings = parsed as ProvisioningAgentSettings;
} catch {
  fail('the settings are not JSON');
}

let agent: Awaited<ReturnType<typeof startProvisioningAgent>>;
try {
  agent = await startProvisioningAgent(settings, log);
} catch (error) {
  process.stderr.write(`provisioning agent: ${errorMessage(error)}\n`);
  process.exit(1);
}
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void agent.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdout.write(JSON.stringify({ ready: true, baseUrl: agent.agent.baseUrl, probeUrls: agent.probeUrls }) + '\n');

for (;;) {
  const next = await input.next();
  if (next.done === true) break;
  if (next.value.trim() === '') continue;
  let id = -1;
  try {
    const parsed = parseControl(next.value);
    id = parsed.id;
    const result = await agent.control(parsed.request);
    process.stdout.write(JSON.stringify({ id, ok: true, ...(result !== undefined ? { result } : {}) }) + '\n');
  } catch (error) {
    const message = errorMessage(error);
    process.stdout.write(JSON.stringify({ id, ok: false, error: message }) + '\n');
  }
}
stop();
