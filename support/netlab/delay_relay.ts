// A UDP relay that holds every datagram for a fixed time in each direction: the carrier of a lab
// link whose packets must take longer than the wire (where the kernel has no netem).
//   delay_relay LISTEN_ADDRESS LISTEN_PORT FORWARD_ADDRESS FORWARD_PORT DELAY_MS
// Datagrams arriving at LISTEN go to FORWARD after DELAY_MS; FORWARD's answers go back to the
// last sender after DELAY_MS. It prints {"ready": true} once bound and ends when its input closes.
import { createSocket, type RemoteInfo } from 'node:dgram';

const [listenAddress = '', listenPort = '', forwardAddress = '', forwardPort = '', delayText = ''] =
  process.argv.slice(2);
const delayMs = Number(delayText);
const outside = createSocket('udp4');
const inside = createSocket('udp4');
let client: RemoteInfo | undefined;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * One direction of the link: datagrams leave in the order they came, each `delayMs` after it came.
 * A timer alone fires a millisecond or two late (a few per cent of a round trip), so it wakes the
 * queue just before the due time and the last moment is waited out on the event loop.
 */
function direction(send: (message: Buffer) => void): (message: Buffer) => void {
  const queue: Array<{ due: number; message: Buffer }> = [];
  let waking = false;
  const pump = (): void => {
    waking = false;
    for (;;) {
      const head = queue[0];
      if (head === undefined) return;
      const wait = head.due - now();
      if (wait <= 0) {
        queue.shift();
        send(head.message);
        continue;
      }
      waking = true;
      if (wait > 2) setTimeout(pump, wait - 1.5);
      else setImmediate(pump);
      return;
    }
  };
  return (message) => {
    queue.push({ due: now() + delayMs, message });
    if (!waking) pump();
  };
}

const toInside = direction((message) => inside.send(message, Number(forwardPort), forwardAddress));
const toOutside = direction((message) => {
  const to = client;
  if (to !== undefined) outside.send(message, to.port, to.address);
});
outside.on('message', (message, from) => {
  client = from;
  toInside(message);
});
inside.on('message', (message) => toOutside(message));
for (const socket of [outside, inside]) socket.on('error', (error) => process.stderr.write(`${error.message}\n`));

await new Promise<void>((resolve) => outside.bind(Number(listenPort), listenAddress, resolve));
await new Promise<void>((resolve) => inside.bind(0, '127.0.0.1', resolve));
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
