/*
 * Drives a host log sink against a fresh temporary directory and checks the text that reaches its
 * two outputs: the diagnostic file for 'log' lines and the injected printer for 'console' lines.
 * Writing returns at once and the file catches up later, so each test awaits flush before reading
 * the file back. The fixed clock makes every timestamp the epoch, which lets whole lines be
 * compared exactly. The remaining cases cover redaction, cutting, escaping, symbolic links and
 * recovery after failed writes.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostLogSink } from '../../../src/host/platform/log_sink.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvane-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('log sink', () => {
  it('appends single scrubbed lines to the diagnostic log and prints console lines with a prefix', async () => {
    const printed: string[] = [];
    const sink = createHostLogSink({
      dir,
      // The long identifier is redacted below, while the three-character 'abc' comes through
      // unchanged.
      secrets: () => ['0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11', 'abc'],
      out: (t) => printed.push(t),
      now: () => 0,
    });
    // The line break must come out as ' ⏎ ', so one write stays one line in the file.
    sink.write('log', 'agent 0b3c6f1e-7a52-4c1d-9f0e-2d8a4b6c9e11\nsecond part abc');
    sink.write('console', 'progress');
    await sink.flush();
    expect(await readFile(sink.path, 'utf8')).toBe('1970-01-01T00:00:00.000Z agent [redacted] ⏎ second part abc\n');
    expect(printed).toEqual(['[norvane-tv] progress\n']);
  });

  it('scrubs a secret before cutting an over-long line, so no part of it survives', async () => {
    const secret = 'sess-' + 'x'.repeat(40);
    const sink = createHostLogSink({ dir, secrets: () => [secret], out: () => undefined, now: () => 0 });
    // The filler is 16384 - 10 = 16374 characters, so a cut at 16384 falls ten characters into the
    // secret. Cutting first would leave 'sess-xxxxx', which no longer matches the whole secret and
    // would stay in the file.
    sink.write('log', 'y'.repeat(16 * 1024 - 10) + secret + ' and more text past the cut');
    await sink.flush();
    const written = await readFile(sink.path, 'utf8');
    expect(written).not.toContain('sess-');
    expect(written.trimEnd().endsWith('…')).toBe(true);
  });

  it('shows control characters from a line as visible escapes, on the terminal and in the file', async () => {
    const printed: string[] = [];
    const sink = createHostLogSink({ dir, out: (t) => printed.push(t), now: () => 0 });
    // The sample mixes ESC and BEL with U+009B, a single character that some terminals take as the
    // start of a control sequence, so escaping only the range below 0x20 would not be enough.
    const line = 'page says \u001b[2J\u001b]0;owned\u0007 and \u009b31m red';
    sink.write('console', line);
    sink.write('log', line);
    await sink.flush();
    const shown = 'page says \\x1b[2J\\x1b]0;owned\\x07 and \\x9b31m red';
    expect(printed).toEqual([`[norvane-tv] ${shown}\n`]);
    expect(await readFile(sink.path, 'utf8')).toBe(`1970-01-01T00:00:00.000Z ${shown}\n`);
  });

  it('never writes the diagnostic log through a symbolic link', async () => {
    const target = join(dir, 'elsewhere.txt');
    await writeFile(target, 'untouched\n');
    await symlink(target, join(dir, 'diagnostic.log'));
    const printed: string[] = [];
    const sink = createHostLogSink({ dir, out: (t) => printed.push(t), now: () => 0 });
    sink.write('log', 'a diagnostic line');
    await sink.flush();
    expect(await readFile(target, 'utf8')).toBe('untouched\n');
    // ELOOP is the error of an open that declines to follow a link; the failure is reported on the
    // console because the file itself is unavailable.
    expect(printed).toEqual([expect.stringMatching(/^\[norvane-tv\] diagnostic log unavailable: ELOOP/) as string]);
  });

  it('warns once when writing stops and once when it works again, appending in batches', async () => {
    const printed: string[] = [];
    const sink = createHostLogSink({ dir, out: (t) => printed.push(t), now: () => 0 });
    // The file cannot be written (a link where it should be): 200 lines, each written and flushed.
    await symlink(join(dir, 'nowhere'), join(dir, 'diagnostic.log'));
    // The first hundred lines share one flush and the next hundred get one each, so 101 flushes in
    // a row fail and still only one warning may appear.
    for (let i = 0; i < 100; i++) sink.write('log', `lost ${i}`);
    await sink.flush();
    for (let i = 100; i < 200; i++) {
      sink.write('log', `lost ${i}`);
      await sink.flush();
    }
    expect(printed).toEqual([expect.stringMatching(/^\[norvane-tv\] diagnostic log unavailable: ELOOP/) as string]);

    await rm(join(dir, 'diagnostic.log'));
    for (let i = 0; i < 300; i++) sink.write('log', `kept ${i}`);
    // Writing a line never waits for the file: nothing is there until the loop turns (looked at
    // at once, since an asynchronous look would let the batch's write begin first).
    expect(existsSync(sink.path)).toBe(false);
    await sink.flush();
    expect(printed.slice(1)).toEqual(['[norvane-tv] diagnostic log writable again\n']);
    const lines = (await readFile(sink.path, 'utf8')).trimEnd().split('\n');
    // Exactly 300 lines means the 200 lost ones are dropped, not replayed once the file is
    // writable.
    expect(lines).toHaveLength(300);
    expect(lines.at(-1)).toBe('1970-01-01T00:00:00.000Z kept 299');
  });

  it('leaves fixed text alone when a short stored secret occurs in it', async () => {
    const sink = createHostLogSink({
      dir,
      // 'android' is a stored secret too, but at seven characters it must stay readable, whereas
      // the longer session value is replaced.
      secrets: () => ['android', 'session-f00dfeed-1234'],
      out: () => undefined,
      now: () => 0,
    });
    sink.write('log', 'Platform: android, session session-f00dfeed-1234');
    await sink.flush();
    expect(await readFile(sink.path, 'utf8')).toBe('1970-01-01T00:00:00.000Z Platform: android, session [redacted]\n');
  });
});
