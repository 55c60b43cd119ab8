// Started detached by a lab run: waits for the run's process to end and then removes whatever the
// run left (a run killed before it could clean up). A run that closes normally ends its reaper.
import { processStartTime, removeRun } from './runs.js';

const [pidText = '', rid = ''] = process.argv.slice(2);
const pid = Number(pidText);
if (!Number.isInteger(pid) || pid <= 1 || !/^[a-z0-9]{5}$/.test(rid)) {
  process.stderr.write('usage: reaper PID RID\n');
  process.exit(2);
}
const started = processStartTime(pid);
process.on('SIGTERM', () => process.exit(0));
const timer = setInterval(() => {
  if (started !== undefined && processStartTime(pid) === started) return;
  clearInterval(timer);
  removeRun({ pid, rid });
  process.exit(0);
}, 250);
