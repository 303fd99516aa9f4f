// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Content } from '../../store/types';
import { buildDocx, type ExportOptions } from './index';
import { arabicMeeting as arabic, arabicNames, content, item, seg } from './fixtures';

/**
 * One temporary folder holds the archives of all tests and is removed after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'ruzo-docx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
/**
 * Builds the document, writes it to disk and reads the main part back through the `unzip` command,
 * which must be installed: a missing tool or a non-zero exit throws. The counter gives each call
 * its own file, whose path is returned so that tests can read other parts.
 */
async function documentXml(
  c: Content,
  options: ExportOptions,
  title = 'اجتماع الفريق',
): Promise<{ xml: string; file: string }> {
  const bytes = await buildDocx(item({ title }), c, arabicNames, options);
  const file = join(dir, `doc${++counter}.docx`);
  writeFileSync(file, bytes);
  return { xml: execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' }), file };
}

interface Run {
  text: string;
  props: string;
}
interface Para {
  props: string;
  runs: Run[];
  text: string;
}

/** The body's paragraphs with their property XML and runs, enough to check what Word is told. */
function paragraphs(xml: string): Para[] {
  // The XML is read with patterns, not a parser: `<w:p>` and `<w:r>` match only as tags without
  // attributes, which also keeps `<w:pPr>` and `<w:rPr>` from matching. Entities stay encoded in
  // the extracted text.
  const body = xml.slice(xml.indexOf('<w:body>'), xml.indexOf('<w:sectPr'));
  return [...body.matchAll(/<w:p>(.*?)<\/w:p>/gs)].map(([, inner]) => {
    const props = /<w:pPr>(.*?)<\/w:pPr>/s.exec(inner)?.[1] ?? '';
    const runs = [...inner.matchAll(/<w:r>(.*?)<\/w:r>/gs)].map(([, r]) => ({
      props: /<w:rPr>(.*?)<\/w:rPr>/s.exec(r)?.[1] ?? '',
      text: [...r.matchAll(/<w:t[^>]*>(.*?)<\/w:t>/gs)].map((m) => m[1]).join(''),
    }));
    return { props, runs, text: runs.map((r) => r.text).join('') };
  });
}

/**
 * Right to left needs both the `bidi` mark and `start` alignment, since `start` is the right edge
 * in such a paragraph. A paragraph that passes neither test shows up as `?` in the direction
 * lists.
 */
const rtlPara = (p: Para) => /<w:bidi\/>/.test(p.props) && p.props.includes('<w:jc w:val="start"/>');
const ltrPara = (p: Para) => !/<w:bidi\/>/.test(p.props) && p.props.includes('<w:jc w:val="left"/>');
/**
 * Space after the paragraph, then line height, as in `[160, 340]`. The result is undefined unless
 * the tag holds just these two attributes in this order.
 */
const spacing = (p: Para) => /<w:spacing w:after="(\d+)" w:line="(\d+)"\/>/.exec(p.props)?.slice(1).map(Number);

describe('buildDocx', () => {
  it('writes title, summary and timed speaker paragraphs with the right marks', async () => {
    const { xml } = await documentXml(arabic, { times: true, speakers: true });
    const ps = paragraphs(xml);
    // Title, summary, two points, a task and an empty spacer come first, so the transcript lines
    // start at index 6.
    expect(ps.map((p) => p.text)).toEqual([
      'اجتماع الفريق',
      'ناقش الفريق الميزانية',
      '• الميزانية',
      '• الموعد',
      '☐ إرسال التقرير',
      '',
      '[0:03] هدى: مرحبا بكم في اجتماع Zoom الأسبوعي',
      '[0:06] المتحدث 2: We will start with the budget شكرا',
    ]);
    expect(ps.map(spacing)).toEqual([
      [280, 340],
      [200, 340],
      [80, 340],
      [80, 340],
      [80, 340],
      [160, 340],
      [160, 340],
      [160, 340],
    ]);

    const [title] = ps;
    expect(title.props).toContain('<w:pStyle w:val="Heading1"/>');
    // Sizes are in half-points, so 36 is 18 pt. Word uses `bCs` and `szCs` for complex scripts
    // such as Arabic, so each is checked beside its plain twin.
    expect(title.runs[0].props).toMatch(/<w:b\/><w:bCs\/>.*<w:sz w:val="36"\/><w:szCs w:val="36"\/>.*<w:rtl\/>/);

    for (const p of ps)
      for (const r of p.runs) expect(r.props).toContain('<w:rFonts w:ascii="Arial" w:cs="Arial" w:hAnsi="Arial"/>');
    for (const p of ps.slice(1))
      for (const r of p.runs) expect(r.props).toContain('<w:sz w:val="24"/><w:szCs w:val="24"/>');

    // With times and speakers on, a line is three runs: time, name and text. The time stays left
    // to right even in an Arabic paragraph.
    const [time, speaker, text] = ps[6].runs;
    expect(time).toMatchObject({ text: '[0:03] ' });
    expect(time.props).toContain('<w:color w:val="777777"/>');
    expect(time.props).not.toContain('<w:rtl/>');
    expect(speaker.props).toContain('<w:b/><w:bCs/>');
    expect(speaker.props).toContain('<w:rtl/>');
    expect(text.props).not.toContain('<w:b/>');
    expect(text.props).toContain('<w:rtl/>');
    // The Arabic title, summary and first line run right to left; the empty spacer and the mostly
    // English line do not, though the Arabic speaker name inside it does.
    expect(ps.map((p) => (rtlPara(p) ? 'rtl' : ltrPara(p) ? 'ltr' : '?'))).toEqual([
      'rtl',
      'rtl',
      'rtl',
      'rtl',
      'rtl',
      'ltr',
      'rtl',
      'ltr',
    ]);
    expect(ps[7].runs.map((r) => r.props.includes('<w:rtl/>'))).toEqual([false, true, false]);
  });

  // The expected direction follows the bulk of the line, not the mere presence of Arabic letters,
  // and the paragraph and its run must agree on it.
  it.each([
    ['an English line with one Arabic word stays left to right', 'The meeting is about the مشروع', false],
    ['an Arabic line with a few English words runs right to left', 'سنناقش خطة Q3 مع فريق sales', true],
  ])('%s', async (_name, line, rtl) => {
    const { xml } = await documentXml(content([seg('a', 0, 1, '', line)]), { times: false, speakers: true }, 'Title');
    const p = paragraphs(xml)[1];
    expect(p.text).toBe(line);
    expect(rtl ? rtlPara(p) : ltrPara(p)).toBe(true);
    expect(p.runs[0].props.includes('<w:rtl/>')).toBe(rtl);
  });

  it('leaves out the summary for a translation and merges speaker paragraphs without times', async () => {
    // Line `b` has no English text and falls back to its original. With times off it joins `a`,
    // which has the same speaker, giving `ONE two`.
    const c = content([seg('a', 0, 1, 'S1', 'one'), seg('b', 1, 2, 'S1', 'two'), seg('c', 2, 3, 'S2', 'three')], {
      summary: arabic.summary,
      translations: { en: { a: 'ONE' } },
    });
    const { xml } = await documentXml(c, { times: false, speakers: true, lang: 'en' }, 'Weekly');
    expect(paragraphs(xml).map((p) => p.text)).toEqual(['Weekly', 'هدى: ONE two', 'المتحدث 2: three']);
  });

  it('puts each translation under its original, each in its own direction, summary kept', async () => {
    const { xml } = await documentXml(arabic, { times: false, speakers: true, lang: 'en', bilingual: true });
    const ps = paragraphs(xml);
    // Skips the six title and summary paragraphs. The second transcript line gets no translation
    // paragraph, so it keeps the usual gap of 160 instead of 40.
    const body = ps.slice(6);
    expect(ps[1].text).toBe('ناقش الفريق الميزانية');
    expect(body.map((p) => p.text)).toEqual([
      'هدى: مرحبا بكم في اجتماع Zoom الأسبوعي',
      'Welcome to the weekly Zoom meeting',
      'المتحدث 2: We will start with the budget شكرا',
    ]);
    expect(body.map((p) => (rtlPara(p) ? 'rtl' : ltrPara(p) ? 'ltr' : '?'))).toEqual(['rtl', 'ltr', 'ltr']);
    // The original keeps its translation close: a small gap under it, the usual one under the translation.
    expect(body.map(spacing)).toEqual([
      [40, 340],
      [160, 340],
      [160, 340],
    ]);
  });

  it('writes an OCR text line by line, blank lines included', async () => {
    // With no segments the plain text is written instead, so the time and speaker options leave no
    // trace. A blank line remains as an empty paragraph with the same gap of 100.
    const { xml } = await documentXml(
      content([], { text: 'السطر الأول\n\nline two' }),
      { times: true, speakers: true },
      'OCR',
    );
    const ps = paragraphs(xml);
    expect(ps.map((p) => p.text)).toEqual(['OCR', 'السطر الأول', '', 'line two']);
    expect(ps.slice(1).map((p) => spacing(p)?.[0])).toEqual([100, 100, 100]);
    expect([rtlPara(ps[1]), ltrPara(ps[3])]).toEqual([true, true]);
  });

  it('names Ruzo as creator and the title in the document properties', async () => {
    // `&`, `<` and `>` are markup in XML, so the title has to come back with entities in their
    // place.
    const { file } = await documentXml(arabic, { times: false, speakers: false }, 'اجتماع & <خطة>');
    const core = execFileSync('unzip', ['-p', file, 'docProps/core.xml'], { encoding: 'utf8' });
    expect(core).toContain('<dc:creator>Ruzo</dc:creator>');
    expect(core).toContain('<dc:title>اجتماع &amp; &lt;خطة&gt;</dc:title>');
  });

  it('holds the parts and relationships Word requires, each relationship pointing at a part present', async () => {
    const { file } = await documentXml(arabic, { times: true, speakers: true });
    // unzip reads a name as a pattern, so an opening bracket is written as a one-character class.
    const part = (name: string) =>
      execFileSync('unzip', ['-p', file, name.replace(/\[/g, '[[]')], { encoding: 'utf8' });
    const parts = new Set(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n').filter(Boolean));
    // Elements as attribute maps: the writer's attribute order is its own.
    const elements = (xml: string, tag: string) =>
      [...xml.matchAll(new RegExp(`<${tag} ([^>]*?)/?>`, 'g'))].map(([, attrs]) =>
        Object.fromEntries([...attrs.matchAll(/(\w+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
      );
    const types = part('[Content_Types].xml');
    const defaults = elements(types, 'Default');
    expect(defaults).toContainEqual({
      Extension: 'rels',
      ContentType: 'application/vnd.openxmlformats-package.relationships+xml',
    });
    expect(defaults.map((d) => d.Extension)).toContain('xml');
    const overrides = elements(types, 'Override');
    expect(overrides).toContainEqual({
      PartName: '/word/document.xml',
      ContentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
    });
    // Part names in the content types start with a slash, archive entries do not. The second
    // argument of `expect` names the part when the check fails.
    for (const o of overrides) expect(parts.has(o.PartName.slice(1)), o.PartName).toBe(true);
    const root = elements(part('_rels/.rels'), 'Relationship');
    expect(root).toContainEqual(
      expect.objectContaining({
        Type: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
        Target: 'word/document.xml',
      }),
    );
    // Relative targets resolve against the folder of the part that owns them, so `styles.xml`
    // becomes `word/styles.xml`, while a leading slash counts from the archive root. External
    // targets name nothing inside the archive.
    const targets = (rels: Record<string, string>[], base: string) =>
      rels
        .filter((r) => r.TargetMode !== 'External')
        .map((r) => (r.Target.startsWith('/') ? r.Target.slice(1) : `${base}${r.Target}`));
    const inner = elements(part('word/_rels/document.xml.rels'), 'Relationship');
    // Relationship types are URIs whose last path segment tells them apart. Extra types and
    // another order are accepted.
    expect(inner.map((r) => r.Type.split('/').at(-1))).toEqual(
      expect.arrayContaining(['styles', 'settings', 'fontTable']),
    );
    for (const target of [...targets(root, ''), ...targets(inner, 'word/')])
      expect(parts.has(target), target).toBe(true);
  });
});

describe('buildDocx with characters XML cannot hold', () => {
  it('leaves them out of the body and the properties, keeping the rest', async () => {
    // Two noncharacters, a control character and a lone surrogate have to go; the emoji, a valid
    // surrogate pair, has to stay.
    const bad = 'a\uFFFEb\uFFFFc\u0001d\uD800e😀';
    const { xml, file } = await documentXml(
      content([seg('a', 0, 1, '', bad)]),
      { times: false, speakers: false },
      `t${bad}`,
    );
    const core = execFileSync('unzip', ['-p', file, 'docProps/core.xml'], { encoding: 'utf8' });
    // Matches what XML 1.0 does not allow. The `u` flag makes the emoji one code point instead of
    // two surrogates that would match.
    const notXml = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
    expect(notXml.test(xml)).toBe(false);
    expect(notXml.test(core)).toBe(false);
    // Decoding as UTF-8 never yields a lone surrogate, only U+FFFD, which the pattern accepts, so
    // the exact text is what shows that it was dropped.
    expect(paragraphs(xml).map((p) => p.text)).toEqual(['tabcde😀', 'abcde😀']);
  });
});
