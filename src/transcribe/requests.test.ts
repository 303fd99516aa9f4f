// @vitest-environment node
// (happy-dom's FormData forgets file names; Node's keeps them like a browser does)
import { describe, expect, it } from 'vitest';
import { groqFileName, groqForm, languageCodes, transcribeBody, transcriptionPrompt, videoPart } from './requests';

// An unlisted code such as 'fr' gives the same empty list as 'auto'; it is not passed through as
// it stands.
describe('languageCodes', () => {
  it.each([
    ['ar', ['ar-EG']],
    ['en', ['en-US']],
    ['ar-en', ['ar-EG', 'en-US']],
    ['auto', []],
    ['fr', []],
  ])('%s → %j', (language, codes) => {
    expect(languageCodes(language)).toEqual(codes);
  });
});

describe('transcribeBody', () => {
  it('asks for verbatim word timings, with diarization only when speakers are wanted', () => {
    const withSpeakers = transcribeBody('m', 'QUJD', 'audio/ogg', { language: 'ar-en', speakers: true });
    expect(withSpeakers).toEqual({
      model: 'm',
      input: [{ type: 'audio', data: 'QUJD', mime_type: 'audio/ogg' }],
      generation_config: {
        transcription_config: {
          language_codes: ['ar-EG', 'en-US'],
          mode: { type: 'verbatim', timestamp_granularities: ['word'], diarization_mode: 'speaker' },
        },
      },
    });
    // With speakers off the diarization_mode key must be left out, not set to some other value.
    // 'auto' shows at the same time that an empty code list is still sent.
    const without = transcribeBody('m', 'QUJD', 'audio/ogg', { language: 'auto', speakers: false });
    expect(without.generation_config.transcription_config).toEqual({
      language_codes: [],
      mode: { type: 'verbatim', timestamp_granularities: ['word'] },
    });
  });
});

describe('transcriptionPrompt', () => {
  it('has the fixed lines in order, the language line and the speaker rule', () => {
    // The context is padded with spaces and must come out trimmed in the last line. It holds no
    // line break, as that would split into more than eleven lines.
    const lines = transcriptionPrompt({ language: 'ar', speakers: true, context: '  Dr. Salem; fintech  ' }).split(
      '\n',
    );
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('You are a professional transcriber. Transcribe the speech in this clip.');
    expect(lines[1]).toBe('The speech is Arabic (possibly a dialect such as Gulf, Saudi, Egyptian or Levantine).');
    expect(lines[2]).toBe('Rules:');
    expect(lines[8]).toMatch(/^- Identify distinct voices and label them S1, S2, S3\.\.\./);
    expect(lines[9]).toBe('- Ignore music and noise. If there is no speech at all, return an empty "segments" list.');
    expect(lines[10]).toBe('Context from the user (names, terms, topic) to help spelling: Dr. Salem; fintech');
  });

  it.each([
    ['en', 'The speech is English.'],
    ['ar-en', 'The speech mixes Arabic and English.'],
    ['auto', 'Detect the spoken language(s) automatically.'],
  ] as const)('language %s', (language, line) => {
    // Three spaces of context trim to nothing, so the context line is filtered out and ten lines
    // remain. The rules keep their places, which is why the speaker rule is still at index 8.
    const lines = transcriptionPrompt({ language, speakers: false, context: '   ' }).split('\n');
    expect(lines[1]).toBe(line);
    expect(lines).toHaveLength(10);
    expect(lines[8]).toBe('- Use an empty string for "speaker".');
  });
});

describe('videoPart', () => {
  // Offsets are rounded away from each other: 279.5 goes down to 279 and 580.2 up to 581. Whole
  // numbers such as 560 and 860 stay as they are.
  it.each([
    [560, 860, '560s', '860s'],
    [279.5, 580.2, '279s', '581s'],
  ])('%s–%s s asks for %s to %s', (start, end, from, to) => {
    expect(videoPart('https://www.youtube.com/watch?v=abcdefghijk', start, end)).toEqual({
      type: 'video',
      uri: 'https://www.youtube.com/watch?v=abcdefghijk',
      processing: { type: 'static', start_offset: from, end_offset: to, content_layers: ['audio'] },
    });
  });
});

describe('Groq form', () => {
  // AAC, FLAC and an empty type have no branch of their own and end in the ogg fallback.
  it.each([
    ['audio/ogg', 'audio.ogg'],
    ['audio/ogg; codecs=opus', 'audio.ogg'],
    ['audio/mp3', 'audio.mp3'],
    ['audio/mpeg', 'audio.mp3'],
    ['audio/m4a', 'audio.m4a'],
    ['audio/mp4', 'audio.m4a'],
    ['audio/wav', 'audio.wav'],
    ['audio/webm', 'audio.webm'],
    ['audio/aac', 'audio.ogg'],
    ['audio/flac', 'audio.ogg'],
    ['', 'audio.ogg'],
  ])('file name for %j is %s', (mime, name) => {
    expect(groqFileName(mime)).toBe(name);
  });

  it('sends the fields in order, a language only for ar or en, and at most 800 characters of context', () => {
    const audio = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/ogg' });
    // A thousand letters between two spaces show the order of trimming and cutting: trimmed first,
    // 800 letters are left; cut first, the leading space would take one place and leave 799.
    const full = groqForm(audio, 'audio/ogg', { language: 'ar', context: ` ${'x'.repeat(1000)} ` });
    expect([...full.keys()]).toEqual(['file', 'model', 'response_format', 'temperature', 'language', 'prompt']);
    expect(full.get('model')).toBe('whisper-large-v3');
    expect(full.get('response_format')).toBe('verbose_json');
    expect(full.get('temperature')).toBe('0');
    expect(full.get('language')).toBe('ar');
    expect(full.get('prompt')).toBe('x'.repeat(800));
    expect((full.get('file') as File).name).toBe('audio.ogg');
    // Blank context and a language other than ar or en must each drop their field altogether,
    // since the key list would also show a field with an empty value.
    for (const language of ['ar-en', 'auto'] as const) {
      expect([...groqForm(audio, 'audio/ogg', { language, context: '  ' }).keys()]).toEqual([
        'file',
        'model',
        'response_format',
        'temperature',
      ]);
    }
  });
});
