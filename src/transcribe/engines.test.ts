// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { AiError } from '../ai/gemini';
import { startFakeServer, type FakeServer } from '../../test/fakes/server';
import {
  GROQ,
  INTERACTIONS,
  flashAnswer,
  geminiError,
  groqAnswer,
  groqRateLimit,
  interaction,
  mediaPart,
  transcribeAnswer,
} from '../../test/fakes/services';
import { engines, groqRetryWait, transcribeFlash, transcribeGemini, transcribeGroq, type EngineKeys } from './engines';

/**
 * One server serves the whole run and is reset before each test, so request counts and positions
 * such as requests[0] refer to the current test alone.
 */
let server: FakeServer;
const keys: EngineKeys = { gemini: 'g-key', groq: 'q-key', textModel: 'gemini-3.6-flash' };
/**
 * The bytes 250 to 252 can never occur in valid UTF-8, so audio that passed through a text
 * conversion on its way out would no longer match in the Base64 and multipart checks.
 */
const bytes = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 1, 2, 250, 251, 252]);
const audio = () => new Blob([bytes], { type: 'audio/ogg' });
const opts = { language: 'ar' as const, speakers: true, context: '' };

/**
 * Turns an expected rejection into a value whose kind and message can be compared. Errors of
 * another type are rethrown so the test shows the real cause, and a promise that resolves ends in
 * the throw below instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AiError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = await startFakeServer();
  // The server's address is known only once it has started, so the shared config is pointed at it
  // here. The Gemini base includes the version path, while the Groq base is bare and the engine
  // adds the rest of the path.
  config.geminiBase = `${server.url}/v1beta`;
  config.groqBase = server.url;
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe('Gemini Transcribe', () => {
  it('sends the window as Base64 audio with word timings and groups the words into lines', async () => {
    // Word times arrive both as strings with an s suffix and as plain numbers, and both must be
    // read. They count from the start of the window, so 0.5s in a window starting at 1140 becomes
    // 1140.5.
    server.queue(
      INTERACTIONS,
      transcribeAnswer([
        { text: 'السلام', start: '0.5s', end: '1.0s', speaker: 'A' },
        { text: 'عليكم.', start: 1.1, end: 1.6, speaker: 'A' },
        { text: 'أهلا', start: '4s', end: '4.4s', speaker: 'B' },
      ]),
    );
    const units = await transcribeGemini({ audio: audio(), mime: 'audio/ogg', start: 1140, end: 2340 }, opts, keys);
    // The times list holds a start and an end for each word in turn, so the two-word line has four
    // numbers. The line itself runs from the first word's start to the last word's end.
    expect(units).toEqual([
      {
        start: 1140.5,
        end: 1141.6,
        speaker: 'A',
        text: 'السلام عليكم.',
        words: { text: 'السلام عليكم.', times: [1140.5, 1141, 1141.1, 1141.6] },
      },
      { start: 1144, end: 1144.4, speaker: 'B', text: 'أهلا', words: { text: 'أهلا', times: [1144, 1144.4] } },
    ]);
    const [req] = server.requestsTo('/v1beta/interactions');
    expect(req.headers['x-goog-api-key']).toBe('g-key');
    // The whole body is compared, so an additional field with a value fails too. The app's
    // language ar is sent as the regional code ar-EG.
    expect(req.json).toEqual({
      model: 'gemini-3.5-transcribe',
      input: [{ type: 'audio', data: Buffer.from(bytes).toString('base64'), mime_type: 'audio/ogg' }],
      generation_config: {
        transcription_config: {
          language_codes: ['ar-EG'],
          mode: { type: 'verbatim', timestamp_granularities: ['word'], diarization_mode: 'speaker' },
        },
      },
      store: false,
    });
  });

  it('drops speaker labels and diarization when speakers are off', async () => {
    // The answer carries a speaker label although none was asked for, which proves that the label
    // is removed on the way back and not merely left out of the request.
    server.queue(INTERACTIONS, transcribeAnswer([{ text: 'hi', start: 0, end: 1, speaker: 'A' }]));
    const units = await transcribeGemini(
      { audio: audio(), mime: 'audio/ogg', start: 0, end: 60 },
      { ...opts, language: 'auto', speakers: false },
      keys,
    );
    expect(units.map((u) => u.speaker)).toEqual(['']);
    const mode = (server.requests[0].json as { generation_config: { transcription_config: Record<string, unknown> } })
      .generation_config.transcription_config;
    // Automatic language is expressed as an empty list of codes, and diarization is switched off
    // by omitting its field.
    expect(mode).toEqual({ language_codes: [], mode: { type: 'verbatim', timestamp_granularities: ['word'] } });
  });

  // Without word timings there is nothing finer to place, so the trimmed text spans the window
  // from 300 to 600 and has no words entry. Blank text gives an empty list, not an error.
  it.each([
    [
      'a text without word timings covers the window',
      interaction([{ type: 'text', text: '  whole text ' }]),
      [{ start: 300, end: 600, speaker: '', text: 'whole text' }],
    ],
    ['an answer without text is no speech', interaction([{ type: 'text', text: '  ' }]), []],
  ])('%s', async (_name, answer, expected) => {
    server.queue(INTERACTIONS, answer);
    expect(await transcribeGemini({ audio: audio(), mime: 'audio/ogg', start: 300, end: 600 }, opts, keys)).toEqual(
      expected,
    );
  });

  it('refuses an answer that did not complete and sends nothing without a key', async () => {
    server.queue(INTERACTIONS, interaction([], 'in_progress'));
    expect(
      (await failure(transcribeGemini({ audio: audio(), mime: 'audio/ogg', start: 0, end: 60 }, opts, keys))).kind,
    ).toBe('blocked');
    const noKey = await failure(
      transcribeGemini({ audio: audio(), mime: 'audio/ogg', start: 0, end: 60 }, opts, { ...keys, gemini: '' }),
    );
    expect([noKey.kind, noKey.message]).toEqual(['no-key', 'Missing Gemini API key']);
    // The single request belongs to the first call; the call without a key fails before anything
    // is sent.
    expect(server.requests).toHaveLength(1);
  });
});

describe('Gemini Flash', () => {
  it('asks the text model with the audio, the prompt and the schema, and places clip times', async () => {
    // Clip times are minutes and seconds from the window's start: 00:05 in a window starting at
    // 280 lands at 285, and 00:09 at 289. The padded speaker and text also check trimming.
    server.queue(INTERACTIONS, flashAnswer([{ start: '00:05', end: '00:09', speaker: ' S1 ', text: ' مرحبا ' }]));
    const units = await transcribeFlash(
      { audio: audio(), mime: 'audio/ogg', start: 280, end: 580 },
      { ...opts, context: 'Ruzo team' },
      keys,
    );
    expect(units).toEqual([{ start: 285, end: 289, speaker: 'S1', text: 'مرحبا' }]);
    const body = server.requests[0].json as Record<string, unknown> & { input: Record<string, unknown>[] };
    expect(body.model).toBe('gemini-3.6-flash');
    expect(body.input[0]).toEqual({
      type: 'audio',
      data: Buffer.from(bytes).toString('base64'),
      mime_type: 'audio/ogg',
    });
    expect(body.input[1].type).toBe('text');
    // Only the context sentence is pinned, so the rest of the prompt can be reworded without
    // touching this test.
    expect(String(body.input[1].text)).toContain(
      'Context from the user (names, terms, topic) to help spelling: Ruzo team',
    );
    expect(body.response_format).toMatchObject({
      type: 'text',
      mime_type: 'application/json',
      schema: { required: ['segments'] },
    });
    expect(body.system_instruction).toBeUndefined();
  });

  it('reads a video window from its link with whole-second offsets', async () => {
    server.queue(INTERACTIONS, flashAnswer([]));
    // The start is rounded down and the end up, 279.5 to 279 and 580.2 to 581, so the requested
    // range still covers the whole window.
    const url = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
    expect(await transcribeFlash({ url, start: 279.5, end: 580.2 }, opts, keys)).toEqual([]);
    expect(mediaPart(server.requests[0])).toEqual({
      type: 'video',
      uri: url,
      processing: { type: 'static', start_offset: '279s', end_offset: '581s', content_layers: ['audio'] },
    });
  });

  it('fails with blocked on an unreadable answer', async () => {
    server.queue(INTERACTIONS, interaction([{ type: 'text', text: 'sorry, no JSON here' }]));
    expect(
      (await failure(transcribeFlash({ audio: audio(), mime: 'audio/ogg', start: 0, end: 300 }, opts, keys))).kind,
    ).toBe('blocked');
  });
});

describe('Groq Whisper', () => {
  // Shared by the tests below, which is fine because a Blob can be read more than once. Its start
  // of 892 is added to the times in each answer.
  const window = { audio: audio(), mime: 'audio/ogg', start: 892, end: 1792 };

  it('posts the multipart form with the key and places the segments', async () => {
    server.queue(
      GROQ,
      groqAnswer([
        { start: 0.5, end: 2, text: 'first' },
        { start: 2.5, end: 4, text: 'second' },
      ]),
    );
    // Speakers are requested, yet the expected units have empty labels: this engine's answers
    // carry none.
    const units = await transcribeGroq(window, { language: 'en', speakers: true, context: 'names' }, keys);
    expect(units).toEqual([
      { start: 892.5, end: 894, speaker: '', text: 'first' },
      { start: 894.5, end: 896, speaker: '', text: 'second' },
    ]);
    const [req] = server.requestsTo('/openai/v1/audio/transcriptions');
    expect(req.headers.authorization).toBe('Bearer q-key');
    // The order is checked as well as the names, and the lines below rely on it by taking the file
    // first and the other values by position.
    expect(req.fields?.map((f) => f.name)).toEqual([
      'file',
      'model',
      'response_format',
      'temperature',
      'language',
      'prompt',
    ]);
    const file = req.fields![0];
    expect([file.filename, [...file.bytes]]).toEqual(['audio.ogg', [...bytes]]);
    expect(req.fields!.slice(1).map((f) => f.value)).toEqual(['whisper-large-v3', 'verbose_json', '0', 'en', 'names']);
  });

  // With no segments to place, the trimmed text becomes one unit covering the whole window, 892 to
  // 1792.
  it('uses the whole text when the answer has no segments', async () => {
    server.queue(GROQ, { json: { text: ' all of it ' } });
    expect(await transcribeGroq(window, opts, keys)).toEqual([
      { start: 892, end: 1792, speaker: '', text: 'all of it' },
    ]);
  });

  it('sends nothing without a key', async () => {
    const error = await failure(transcribeGroq(window, opts, { ...keys, groq: '' }));
    expect([error.kind, error.message]).toEqual(['no-key', 'Missing Groq API key']);
    expect(server.requests).toHaveLength(0);
  });

  it('waits out a short stated rate limit, at most twice', async () => {
    // A stated wait of 0 still costs one second, because a second is added to whatever the service
    // states. Three refusals use up the first attempt and both retries, so the error finally
    // reaches the caller.
    server.queue(GROQ, groqRateLimit(0), groqRateLimit(0), groqRateLimit(0));
    const started = Date.now();
    const error = await failure(transcribeGroq(window, opts, keys));
    expect(error.kind).toBe('rate');
    expect(server.requests).toHaveLength(3);
    // Two waits of about 1000 ms are due. The bounds of 1900 in total and 950 per gap leave a
    // little room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    const gaps = [1, 2].map((i) => server.requests[i].at - server.requests[i - 1].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(950);
  });

  it('succeeds on the attempt after a short rate limit', async () => {
    server.queue(GROQ, groqRateLimit(0), groqAnswer([{ start: 1, end: 2, text: 'ok' }]));
    expect((await transcribeGroq(window, opts, keys)).map((u) => u.text)).toEqual(['ok']);
    expect(server.requests).toHaveLength(2);
  });

  // One answer is queued for each row and one request is expected, so a retry would show in the
  // count. A rate limit is waited out only when the service states a wait that is short enough.
  it.each([
    ['a long stated wait', groqRateLimit(90), 'rate'],
    ['no stated wait', groqRateLimit(), 'rate'],
    ['a server failure', { status: 503, json: { error: { message: 'busy' } } }, 'server'],
    ['a bad key', { status: 401, json: { error: { message: 'Invalid API Key' } } }, 'bad-key'],
  ])('fails at once on %s', async (_name, answer, kind) => {
    server.queue(GROQ, answer);
    expect((await failure(transcribeGroq(window, opts, keys))).kind).toBe(kind);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the key out of an error message that echoes it', async () => {
    // The service repeats the key in its message. The error text may be shown or stored, so the
    // key must be replaced before it gets there.
    server.queue(GROQ, { status: 401, json: { error: { message: 'Invalid API Key: q-key' } } });
    const error = await failure(transcribeGroq(window, opts, keys));
    expect([error.kind, error.message]).toEqual(['bad-key', 'Invalid API Key: [key]']);
  });

  it('tells a cancelled request from a network failure', async () => {
    // The answer is held back for 2000 ms and the abort comes after 100, so the request is
    // cancelled before any response has arrived.
    server.queue(GROQ, { delayMs: 2000, json: {} });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const aborted = await failure(transcribeGroq(window, opts, keys, controller.signal));
    expect([aborted.kind, aborted.message]).toEqual(['aborted', 'aborted']);

    // Cancelled while the answer is still arriving.
    server.queue(GROQ, { json: { text: 'x'.repeat(4000) }, splitBytes: 100, pauseMs: 30 });
    // About 4000 bytes sent 100 at a time with 30 ms pauses take over a second, so an abort at 300
    // ms falls while the body is being read. That must be reported as aborted too, not as a
    // network or parsing failure.
    const reading = new AbortController();
    setTimeout(() => reading.abort(), 300);
    const midAnswer = await failure(transcribeGroq(window, opts, keys, reading.signal));
    expect([midAnswer.kind, midAnswer.message]).toEqual(['aborted', 'aborted']);

    // The config is shared and set only once for the run, so the address is put back in a finally
    // block; otherwise a failed expectation here would break later Groq requests.
    const saved = config.groqBase;
    config.groqBase = 'http://127.0.0.1:9';
    try {
      expect((await failure(transcribeGroq(window, opts, keys))).kind).toBe('network');
    } finally {
      config.groqBase = saved;
    }
  });

  // Attempts count from zero and the result is in milliseconds, with one second added: 30 gives
  // 31,000. Attempt 2 gets no wait because two retries are the limit. A stated 60 is still
  // accepted while 90 is not, and undefined means give up.
  it.each([
    [30, 0, 31_000],
    [30, 1, 31_000],
    [30, 2, undefined],
    [60, 0, 61_000],
    [90, 0, undefined],
    [undefined, 0, undefined],
  ])('a stated %s s after attempt %s waits %s ms', (retryAfter, attempt, wait) => {
    expect(groqRetryWait(new AiError('rate', 'slow down', 429, retryAfter), attempt)).toBe(wait);
  });

  // The status is 429 and the stated wait is only 5 seconds, yet there is no retry: the kind of
  // the error decides, not its status. A used-up daily quota would not recover after a short
  // pause.
  it('does not retry other failures', () => {
    expect(groqRetryWait(new AiError('quota', 'daily', 429, 5), 0)).toBeUndefined();
  });
});

describe('engine table', () => {
  it('names each engine', () => {
    // Functions are compared by identity, so each name must map to the very function tested above
    // and no further engine may be listed.
    expect(engines).toEqual({ gemini: transcribeGemini, 'gemini-flash': transcribeFlash, groq: transcribeGroq });
  });
});

describe('Gemini failures reach the caller typed', () => {
  it('passes a quota refusal on without retrying', async () => {
    // The same status 429 can mean a brief rate limit or a spent quota. Here the message names a
    // daily metric, and the error must arrive as quota after a single request.
    server.queue(INTERACTIONS, geminiError(429, 'Quota exceeded for metric requests_per_day'));
    expect(
      (await failure(transcribeGemini({ audio: audio(), mime: 'audio/ogg', start: 0, end: 60 }, opts, keys))).kind,
    ).toBe('quota');
    expect(server.requests).toHaveLength(1);
  });
});
