// @vitest-environment node
// The written DOCX read back by LibreOffice: an outside program, so this runs in the tier that starts them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocx } from './index';
import { arabicMeeting, arabicNames, item } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'ruzo-docx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('buildDocx in LibreOffice', () => {
  // execFileSync blocks the thread, so the test's own limit cannot interrupt soffice; the shorter
  // 110-second limit on the call ends a hung conversion and lets the finally block run.
  it('opens with the Arabic text intact', { timeout: 120_000 }, async () => {
    const file = join(dir, 'meeting.docx');
    writeFileSync(
      file,
      await buildDocx(item({ title: 'اجتماع الفريق' }), arabicMeeting, arabicNames, { times: true, speakers: true }),
    );
    // A profile of its own keeps this run apart from a LibreOffice already open under the user's
    // usual profile.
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
    // NFKC turns Arabic presentation forms, which PDF text extraction can return for shaped
    // letters, back into the plain letters of the expected phrases.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).normalize('NFKC');
    // Title, summary overview, action item and first line; the last phrase stops before the Latin
    // "Zoom".
    for (const words of ['اجتماع الفريق', 'ناقش الفريق الميزانية', 'إرسال التقرير', 'مرحبا بكم في اجتماع']) {
      expect(text).toContain(words);
    }
  });
});
