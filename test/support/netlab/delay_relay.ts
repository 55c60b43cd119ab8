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

outside.on('message', (message, from) => {
  client = from;
  setTimeout(() => inside.send(message, Number(forwardPort), forwardAddress), delayMs);
});
inside.on('message', (message) => {
  const to = client;
  if (to !== undefined) setTimeout(() => outside.send(message, to.port, to.address), delayMs);
});
for (const socket of [outside, inside]) socket.on('error', (error) => process.stderr.write(`${error.message}\n`));

await new Promise<void>((resolve) => outside.bind(Number(listenPort), listenAddress, resolve));
await new Promise<void>((resolve) => inside.bind(0, '127.0.0.1', resolve));
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
