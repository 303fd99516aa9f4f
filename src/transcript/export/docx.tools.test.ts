// @vitest-environment node
// The written DOCX read back by LibreOffice: an outside program, so this runs in the tier that starts them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocx } from './index';
import { content, item, seg } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'ruzo-docx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('buildDocx in LibreOffice', () => {
  it('opens with the Arabic text intact', { timeout: 120_000 }, async () => {
    const arabic = content(
      [
        seg('a', 3, 5, 'S1', 'مرحبا بكم في اجتماع Zoom الأسبوعي'),
        seg('b', 6, 8, 'S2', 'We will start with the budget شكرا'),
        seg('c', 9, 10, 'S2', '  '),
      ],
      {
        summary: {
          lang: 'same',
          overview: 'ناقش الفريق الميزانية',
          keyPoints: ['الميزانية', 'الموعد'],
          actionItems: ['إرسال التقرير'],
          createdAt: 0,
        },
        translations: { en: { a: 'Welcome to the weekly Zoom meeting' } },
      },
    );
    const names = (label: string) => (label === 'S1' ? 'هدى' : `المتحدث ${label.slice(1)}`);
    const file = join(dir, 'meeting.docx');
    writeFileSync(
      file,
      await buildDocx(item({ title: 'اجتماع الفريق' }), arabic, names, { times: true, speakers: true }),
    );
    const profile = mkdtempSync(join(tmpdir(), 'lo-'));
    try {
      execFileSync(
        'soffice',
        [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, file],
        { timeout: 110_000, stdio: 'ignore' },
      );
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
    const pdf = file.replace(/\.docx$/, '.pdf');
    expect(existsSync(pdf)).toBe(true);
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).normalize('NFKC');
    for (const words of ['اجتماع الفريق', 'ناقش الفريق الميزانية', 'إرسال التقرير', 'مرحبا بكم في اجتماع']) {
      expect(text).toContain(words);
    }
  });
});
