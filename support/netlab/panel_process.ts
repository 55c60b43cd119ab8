// The stand-in panel as a process of the lab's client namespace, on that namespace's loopback.
// Reads {"servers": [ADDRESS…], "caFile": PATH, "demoPassword": TEXT} as one JSON line (the
// password stays off the command line); the catalogue's first city (New York) is served by the
// lab's servers, in order, and every other node by an address nothing answers. Prints
// {"ready": true, "baseUrl": …} once it listens and ends when its input closes.
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { catalogueNodeCount } from '../../src/standin/sample_catalogue.js';
import { startPanelStandin } from '../../src/standin/panel/panel_server.js';

/** Where the catalogue's other nodes point: a block no route of the lab leads to. */
const NOWHERE = '198.18.250';

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const first = await lines.next();
const settings = JSON.parse(first.done === true ? '{}' : first.value) as {
  servers: string[];
  caFile: string;
  demoPassword: string;
};
const nodeAddresses = Array.from(
  { length: catalogueNodeCount() },
  (_, i) => settings.servers[i] ?? `${NOWHERE}.${(i % 250) + 1}`,
);
const panel = await startPanelStandin({ host: '127.0.0.1', nodeAddresses, demoPassword: settings.demoPassword });
await writeFile(settings.caFile, panel.caPem, { mode: 0o644 });
process.stdout.write(JSON.stringify({ ready: true, baseUrl: panel.baseUrl }) + '\n');
const stop = (): void => void panel.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
for (;;) if ((await lines.next()).done === true) break;
stop();
