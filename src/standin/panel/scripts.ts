export interface ScriptedReply {
  status?: number; // default 200
  body?: string | object; // object → JSON text
  contentType?: string; // default 'application/json'
  latin1?: boolean; // encode the body text as ISO-8859-1 bytes instead of UTF-8
  delayMs?: number; // real delay before answering (tests prefer hang + fake clock)
  hang?: boolean; // never answer (socket kept open until close())
  drop?: boolean; // destroy the connection without an answer
  times?: number; // how many requests it answers (default 1; Infinity = until cleared)
}

interface Entry {
  reply: ScriptedReply;
  left: number;
}

/** Endpoint names are relative paths without query and without leading or trailing slashes. */
function endpointKey(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/** Scripted replies, one queue per endpoint; the head of a queue answers until its count is used up. */
export class ScriptQueues {
  private readonly queues = new Map<string, Entry[]>();

  add(endpoint: string, reply: ScriptedReply): void {
    const times = reply.times ?? 1;
    if (!(times >= 1)) throw new RangeError(`times must be at least 1, got ${times}`);
    const key = endpointKey(endpoint);
    const queue = this.queues.get(key) ?? [];
    queue.push({ reply, left: times });
    this.queues.set(key, queue);
  }

  /** The scripted reply for the next request to the endpoint, if any, counting it as used. */
  take(endpoint: string): ScriptedReply | undefined {
    const key = endpointKey(endpoint);
    const queue = this.queues.get(key);
    const head = queue?.[0];
    if (!queue || !head) return undefined;
    head.left -= 1;
    if (head.left <= 0) queue.shift();
    if (queue.length === 0) this.queues.delete(key);
    return head.reply;
  }

  clear(): void {
    this.queues.clear();
  }
}

/** The bytes and headers a scripted reply answers with. */
export function scriptedPayload(reply: ScriptedReply): { status: number; contentType: string; bytes: Buffer } {
  const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return {
    status: reply.status ?? 200,
    contentType: reply.contentType ?? 'application/json',
    bytes: Buffer.from(text, reply.latin1 ? 'latin1' : 'utf8'),
  };
}
