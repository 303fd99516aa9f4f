// @vitest-environment node
// Node's Blob and streams carry the archive byte for byte; the archive is read back with unzip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/db';
import { createItem, writeContent } from '../store/store';
import type { Item } from '../store/types';
import { messageText } from '../ui/messages';
import { defaultChoices } from '../ui/exportChoices';
import { pendingDeletions, startBulkDelete } from './pendingDelete';
import { addTag, deleteTag, renameTag } from './tags';
import { buildZip, uniqueEntryName } from './zipExport';

vi.mock('../transcript/export', async (original) => {
  const real = await original<typeof import('../transcript/export')>();
  return {
    ...real,
    // One title stands for an item whose file cannot be made.
    buildExportFile: (...args: Parameters<typeof real.buildExportFile>) =>
      args[1].title === 'broken' ? Promise.reject(new Error('writer failed')) : real.buildExportFile(...args),
  };
});

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => vi.useRealTimers());

async function transcript(title: string, text: string, extra: Partial<Item> = {}): Promise<Item> {
  const item = await createItem({ tool: 'transcribe', title, source: { kind: 'file' }, status: 'done', ...extra });
  await writeContent(item.id, { segments: [{ id: 's', start: 0, end: 2, speaker: '', text }] });
  return (await db.items.get(item.id)) as Item;
}

describe('uniqueEntryName', () => {
  it('makes names safe and unique regardless of case', () => {
    const used = new Set<string>();
    expect(
      ['Meeting.txt', 'meeting.txt', 'MEETING.txt', '../../etc/passwd.txt', 'a/b.txt'].map((n) =>
        uniqueEntryName(n, used),
      ),
    ).toEqual(['Meeting.txt', 'meeting (2).txt', 'MEETING (3).txt', '.. .. etc passwd.txt', 'a b.txt']);
  });
});

describe('buildZip', () => {
  it('lays subtitles out for video when that layout is chosen', async () => {
    const words = Array.from({ length: 30 }, (_, i) => `كلمة${i}`).join(' ');
    const items = [await transcript('محاضرة', words)];
    const dir = mkdtempSync(join(tmpdir(), 'ruzo-zip-'));
    const cues = async (layout: 'lines' | 'video') => {
      const result = await buildZip(items, { ...defaultChoices, format: 'srt', layout });
      const file = join(dir, `${layout}.zip`);
      writeFileSync(file, new Uint8Array(await result.blob.arrayBuffer()));
      const srt = execFileSync('unzip', ['-p', file, 'محاضرة.srt'], { encoding: 'utf8' });
      return srt
        .split(/\n\n+/)
        .filter((block) => block.trim())
        .map((block) => block.trim().split('\n').slice(2));
    };
    const video = await cues('video');
    // Every line of a video cue keeps to 42 characters and a cue to two lines; the plain layout does not.
    expect(
      video.every(
        (lines) => lines.length <= 2 && lines.every((line) => [...line.replace(/[\u200e\u200f]/g, '')].length <= 42),
      ),
    ).toBe(true);
    expect((await cues('lines')).some((lines) => lines.some((line) => line.length > 42))).toBe(true);
  });

  it('writes one entry per item, names the failed one and goes on', async () => {
    const waiting = await createItem({
      tool: 'transcribe',
      title: 'waiting',
      source: { kind: 'file' },
      status: 'queued',
    });
    const items = [
      await transcript('اجتماع', 'مرحبا'),
      await transcript('broken', 'x'),
      waiting,
      await transcript('اجتماع', 'ثانٍ'),
    ];
    const progress: number[] = [];
    const result = await buildZip(items, { ...defaultChoices, format: 'txt' }, (done) => progress.push(done));
    expect(result.written).toBe(2);
    expect(result.failed).toEqual([
      { title: 'broken', detail: 'writer failed' },
      { title: 'waiting', detail: messageText('zipEmpty') },
    ]);
    expect(progress).toEqual([1, 2, 3, 4]);
    const dir = mkdtempSync(join(tmpdir(), 'ruzo-zip-'));
    const file = join(dir, 'out.zip');
    writeFileSync(file, new Uint8Array(await result.blob.arrayBuffer()));
    execFileSync('unzip', ['-tq', file]);
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'اجتماع.txt',
      'اجتماع (2).txt',
    ]);
    expect(execFileSync('unzip', ['-p', file, 'اجتماع (2).txt'], { encoding: 'utf8' })).toContain('ثانٍ');
  });

  it('stops when cancelled', async () => {
    const items = [await transcript('a', '1'), await transcript('b', '2')];
    const controller = new AbortController();
    const run = buildZip(items, defaultChoices, (done) => done === 1 && controller.abort(), controller.signal);
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('bulk tags', () => {
  it('adds to those lacking the tag and counts the full ones; rename merges, delete removes everywhere', async () => {
    const full = await transcript('full', 'x', { tags: Array.from({ length: 20 }, (_, i) => `t${i}`) });
    const a = await transcript('a', 'x', { tags: ['أسرة'] });
    const b = await transcript('b', 'x', { tags: ['عمل'] });
    expect(await addTag([full.id, a.id, b.id], 'اسره')).toEqual({ changed: 1, full: 1 });
    expect((await db.items.get(b.id))?.tags).toEqual(['عمل', 'اسره']);
    const all = () => db.items.toArray();
    // Renaming onto a tag the item already has leaves it once.
    expect(await renameTag(await all(), 'عمل', 'أسرة')).toBe(1);
    expect((await db.items.get(b.id))?.tags).toEqual(['أسرة']);
    expect(await deleteTag(await all(), 'اسرة')).toBe(2);
    expect((await all()).filter((i) => i.tags?.some((t) => t.includes('س'))).map((i) => i.title)).toEqual([]);
  });
});

describe('bulk delete', () => {
  it('hides at once, gives everything back on undo, deletes for real once the time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kept = await transcript('kept', 'intact');
    const gone = await transcript('gone', 'bye');
    const first = startBulkDelete([kept], 1000);
    expect(pendingDeletions().has(kept.id)).toBe(true);
    expect(first.undo()).toBe(true);
    expect(pendingDeletions().size).toBe(0);
    expect((await db.contents.get(kept.id))?.segments[0].text).toBe('intact');

    const second = startBulkDelete([gone], 1000);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(async () => expect((await db.items.get(gone.id))?.deleted).toBe(true));
    expect(await db.contents.get(gone.id)).toBeUndefined();
    expect(second.undo()).toBe(false);
    expect((await db.items.get(kept.id))?.deleted).toBe(false);
  });

  it('stops a queued transcription of a deleted entry at the start', async () => {
    const queued = await createItem({ tool: 'transcribe', title: 'q', source: { kind: 'file' }, status: 'queued' });
    const { cancelled, undo } = startBulkDelete([queued], 60_000);
    await cancelled;
    expect((await db.items.get(queued.id))?.status).toBe('error');
    undo();
  });
});
