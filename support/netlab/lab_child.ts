// A process that makes a lab and waits to be killed: how a test run that dies before it cleans up
// looks to the lab's reaper.
import { makeLab } from './lab.js';

const lab = await makeLab({ servers: 1 });
process.stdout.write(JSON.stringify({ ready: true, client: lab.client, dir: lab.dir }) + '\n');
setInterval(() => undefined, 60_000);
