import { spawn } from 'node:child_process';
import { isIPv4, isIPv6 } from 'node:net';
import type { Pinger, PingOptions, PingReply } from '../../core/ports.js';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** An IPv4 or IPv6 literal or a host name: never anything the ping program could read as an option. */
export function isPingableAddress(address: string): boolean {
  return isIPv4(address) || isIPv6(address) || HOST_NAME.test(address);
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The argument list for one run of iputils ping (numeric output, options first, then `--`). */
export function pingArguments(address: string, options: PingOptions): string[] {
  const count = clamp(Math.round(options.count), 1, 20);
  const timeout = clamp(options.timeoutSeconds, 1, 60);
  const interval = clamp(options.intervalSeconds, 0.2, 60);
  const ttl = clamp(Math.round(options.ttl), 1, 255);
  return ['-n', '-c', String(count), '-W', String(timeout), '-i', String(interval), '-t', String(ttl), '--', address];
}

const REPLY = /\bicmp_seq=(\d+)\b.*\btime[=<]\s*([\d.]+)\s*ms/;
const FROM_ERROR = /^From\s+\S+.*?icmp_seq=(\d+)\s+(.+)$/;
const UNKNOWN_HOST =
  /Name or service not known|Temporary failure in name resolution|No address associated|unknown host|Name does not resolve|nodename nor servname/i;

function kindOf(message: string): string {
  const text = message.toLowerCase();
  if (text.includes('time to live exceeded')) return 'ttlExceeded';
  if (text.includes('unreachable')) return 'unreachable';
  if (text.includes('prohibited')) return 'prohibited';
  return 'noReply';
}

/**
 * Per-reply results of one ping run, in order: a round-trip time for each echo reply, an error
 * kind for each ICMP error, "timeout" for each request that got neither, "unknownHost" when the
 * name did not resolve, "noReply" when the program failed without saying why.
 */
export function parsePingOutput(stdout: string, stderr: string, exitCode: number | null, count: number): PingReply[] {
  if (UNKNOWN_HOST.test(stderr) || UNKNOWN_HOST.test(stdout)) return [{ error: 'unknownHost' }];
  const replies: PingReply[] = [];
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    const reply = REPLY.exec(line);
    if (reply) {
      replies.push({ rttMs: Number(reply[2]) });
      continue;
    }
    const failed = FROM_ERROR.exec(line);
    if (failed) replies.push({ error: kindOf(failed[2] ?? '') });
  }
  if (replies.length === 0 && /network is unreachable/i.test(stderr)) return [{ error: 'unreachable' }];
  if (replies.length === 0 && exitCode !== 0 && exitCode !== 1) return [{ error: 'noReply' }];
  while (replies.length < count) replies.push({ error: 'timeout' });
  return replies;
}

export interface PingerOptions {
  /** The ping program (found on PATH by default). */
  command?: string;
}

/** The system ping, spawned with an argument list (never through a shell). */
export function createPinger(options: PingerOptions = {}): Pinger {
  const command = options.command ?? 'ping';
  return {
    ping(address: string, pingOptions: PingOptions): Promise<PingReply[]> {
      if (typeof address !== 'string' || !isPingableAddress(address))
        return Promise.resolve([{ error: 'invalidAddress' }]);
      const args = pingArguments(address, pingOptions);
      const count = Number(args[2]);
      const limitMs = (count * Number(args[6]) + Number(args[4]) + 5) * 1000;
      return new Promise<PingReply[]>((resolve, reject) => {
        const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C' } });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          if (stdout.length < 64 * 1024) stdout += chunk;
        });
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
          if (stderr.length < 64 * 1024) stderr += chunk;
        });
        const guard = setTimeout(() => child.kill('SIGKILL'), limitMs);
        child.on('error', (error) => {
          clearTimeout(guard);
          reject(error);
        });
        child.on('close', (code) => {
          clearTimeout(guard);
          resolve(parsePingOutput(stdout, stderr, code, count));
        });
      });
    },
  };
}
