// @vitest-environment node
// SRT files as ffprobe reads them: an outside program, so this runs in the tier that starts them. A NUL
// in a cue once made it stop reading there and lose every later cue.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildCues, buildSrt } from './index';
import { edgeTimingTranscript, hostileTranscript, names } from './fixtures';

const options = { times: true, speakers: true };
const dir = mkdtempSync(join(tmpdir(), 'ruzo-srt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['hostile text', hostileTranscript],
  ['edge timing', edgeTimingTranscript],
])('ffprobe reads every cue of the SRT of %s, each lasting', (name, make) => {
  const c = make();
  const cues = buildCues(c, names, options);
  const srt = `\uFEFF${buildSrt(c, names, options)}`;

  const file = join(dir, `${name}.srt`);
  writeFileSync(file, srt);
  const probed = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_packets', '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', file],
      {
        encoding: 'utf8',
      },
    ),
  ) as { packets: { pts_time: string; duration_time: string }[] };
  expect(probed.packets).toHaveLength(cues.length);
  // ffprobe lists packets in file order; every one lasts.
  expect(probed.packets.map((p) => Number(p.pts_time))).toEqual(cues.map((cue) => cue.start));
  for (const p of probed.packets) expect(Number(p.duration_time)).toBeGreaterThan(0);
});
