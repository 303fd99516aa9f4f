// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { startFakeServer } from '../../test/fakes/server';
import { useFakeGemini } from '../../test/fakes/geminiSuite';
import {
  INTERACTIONS,
  MODELS,
  failure,
  failures,
  jsonAnswer,
  partsAnswer,
  sentBodies,
  sentModels,
  stuckClock,
  textAnswer,
} from '../../test/fakes/gemini';
import {
  AiError,
  abortableSleep,
  buildInteraction,
  errorFromResponse,
  generateJson,
  generateText,
  generationConfig,
  listModels,
  modelChain,
  outputAnnotations,
  outputAudio,
  outputText,
  parseJsonAnswer,
  postWithRetry,
  runInteraction,
} from './gemini';

/**
 * Some tests search messages, bodies and paths for this text, so it must be distinctive enough not
 * to occur there by chance.
 */
const KEY = 'AIzaTestKey-123456';

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined and fails the
 * instance check, so an unexpected success cannot pass. Other error classes fail here too, which
 * is why the `SyntaxError` tests do not use it.
 */
async function failureOf(promise: Promise<unknown>): Promise<AiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AiError);
  return error as AiError;
}

describe('errorFromResponse', () => {
  // A string body is sent as it stands, which allows empty and non-JSON bodies; everything else is
  // serialized.
  const response = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });
  const err = (message: string, details: unknown[] = []) => ({ error: { message, details } });

  // Columns are name, status, body, headers, expected kind and expected `retryAfter`. "0s" parses
  // to 0, which counts as no delay, so the header's 4 wins, whereas "3s" holds against a header of
  // 30. The HTTP date starts with a letter and yields undefined. The 503 row loses its 5 because
  // only a 429 passes the delay on. The 403 row stays `bad-key` despite "not found" in its
  // message, since that text is only consulted for a 400.
  it.each([
    ['per-day quota', 429, err('Quota exceeded for metric: generate_requests_per_day'), {}, 'quota', undefined],
    ['"Per Day" in any case', 429, err('Limit of requests Per Day reached', [{ retryDelay: '40s' }]), {}, 'quota', 40],
    ['"daily"', 429, err('Daily limit exceeded'), {}, 'quota', undefined],
    ['retryDelay in seconds', 429, err('slow down', [{ retryDelay: '7s' }]), {}, 'rate', 7],
    [
      'fractional retryDelay, later detail wins',
      429,
      err('slow down', [{ retryDelay: '9s' }, { retryDelay: '1.5s' }]),
      {},
      'rate',
      1.5,
    ],
    ['retry-after header', 429, err('slow down'), { 'retry-after': '12' }, 'rate', 12],
    ['header replaces a zero delay', 429, err('slow down', [{ retryDelay: '0s' }]), { 'retry-after': '4' }, 'rate', 4],
    [
      'header does not replace a stated delay',
      429,
      err('slow down', [{ retryDelay: '3s' }]),
      { 'retry-after': '30' },
      'rate',
      3,
    ],
    [
      'an HTTP date gives no delay',
      429,
      err('slow down'),
      { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      'rate',
      undefined,
    ],
    ['list body', 429, [err('slow down', [{ retryDelay: '2s' }])], {}, 'rate', 2],
    ['401', 401, err('Unauthorized'), {}, 'bad-key', undefined],
    ['reason API_KEY_INVALID', 400, err('Bad', [{ reason: 'API_KEY_INVALID' }]), {}, 'bad-key', undefined],
    ['"api key" in the message', 400, err('API key expired. Please renew the API key.'), {}, 'bad-key', undefined],
    [
      '403 whatever the message',
      403,
      err('Model not found, or permission denied'),
      { 'retry-after': '9' },
      'bad-key',
      undefined,
    ],
    ['404', 404, err('Requested entity was not found.'), {}, 'not-found', undefined],
    ['400 model not found', 400, err('models/foo is not found for API version v1beta'), {}, 'not-found', undefined],
    ['400 not supported', 400, err('This model is not supported for this method'), {}, 'not-found', undefined],
    ['400 unsupported model', 400, err('Unsupported model requested'), {}, 'not-found', undefined],
    ['400 anything else', 400, err('Invalid JSON payload received.'), {}, 'bad-request', undefined],
    ['500', 500, err('Internal error'), {}, 'server', undefined],
    ['503 with retry-after keeps no delay', 503, err('Overloaded'), { 'retry-after': '5' }, 'server', undefined],
    ['418', 418, err('teapot'), {}, 'bad-request', undefined],
  ])('%s', async (_name, status, body, headers, kind, retryAfter) => {
    const e = await errorFromResponse(response(status, body, headers));
    expect(e).toBeInstanceOf(AiError);
    expect(e.name).toBe('AiError');
    // `toEqual` treats an undefined property like a missing one, which fits the constructor: it
    // leaves `retryAfter` unset when there is none.
    expect({ kind: e.kind, status: e.status, retryAfter: e.retryAfter }).toEqual({ kind, status, retryAfter });
    // The list row keeps its error object in the first element; the other rows have it directly
    // under `error`.
    const error = Array.isArray(body) ? body[0].error : body.error;
    expect(e.message).toBe(error.message);
  });

  // Bodies that are only partly usable or not at all. The kind still follows from the status, and
  // "HTTP" plus the status stands in when no message string was found. Malformed details do not
  // cost the message: the "oops" row still reports "x".
  it.each([
    ['not JSON', 502, '<html>Bad gateway</html>', 'HTTP 502', 'server'],
    ['the object itself', 400, { message: 'top-level message' }, 'top-level message', 'bad-request'],
    ['a message that is not text', 400, { error: { message: 42 } }, 'HTTP 400', 'bad-request'],
    ['details that are not a list', 429, { error: { message: 'x', details: 'oops' } }, 'x', 'rate'],
    ['empty body', 500, '', 'HTTP 500', 'server'],
  ])('a body that is %s', async (_name, status, body, message, kind) => {
    const e = await errorFromResponse(response(status, body));
    expect([e.message, e.kind, e.status]).toEqual([message, kind, status]);
  });
});

describe('request shapes and answer rules', () => {
  // Where no setting applies, the expected result is undefined rather than an empty object, so
  // that the request has no `generation_config` at all. The last row shows a caller's own settings
  // passing through without a thinking level being added.
  it.each([
    ['gemini-3.6-flash', undefined, { thinking_level: 'low' }],
    [
      'gemini-3.5-transcribe',
      { transcription_config: { a: 1 } },
      { transcription_config: { a: 1 }, thinking_level: 'low' },
    ],
    ['gemini-3.5-flash-lite', undefined, undefined],
    ['gemini-flash-latest', undefined, undefined],
    ['gemini-3.1-flash-lite', { max_output_tokens: 99 }, { max_output_tokens: 99 }],
  ])('generationConfig(%s, %j)', (model, extra, expected) => {
    expect(generationConfig(model, extra)).toEqual(expected);
  });

  // The requested model comes first and is not repeated later, so a known name gives four entries
  // and an unknown one five. An empty name gives the default order.
  it.each([
    ['gemini-3.6-flash', ['gemini-3.6-flash', 'gemini-3.5-flash-lite', 'gemini-3.1-flash-lite', 'gemini-flash-latest']],
    ['', ['gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-3.1-flash-lite', 'gemini-flash-latest']],
    [
      'my-model',
      ['my-model', 'gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-3.1-flash-lite', 'gemini-flash-latest'],
    ],
  ])('modelChain(%j)', (model, chain) => {
    expect(modelChain(model)).toEqual(chain);
  });

  it('buildInteraction leaves out what has no value', () => {
    // The model comes from the first argument; the request's own empty `model` is not used, which
    // lets one request be built for each model of a chain. `store` is absent here but present in
    // the bodies the server receives, so it is added after this step.
    expect(buildInteraction('gemini-3.5-flash-lite', { key: KEY, model: '', input: 'hi' })).toEqual({
      model: 'gemini-3.5-flash-lite',
      input: 'hi',
    });
    const schema = { type: 'object' };
    expect(
      buildInteraction('gemini-3.6-flash', {
        key: KEY,
        model: '',
        input: 'hi',
        system: 'sys',
        schema,
        maxOutputTokens: 10,
      }),
    ).toEqual({
      model: 'gemini-3.6-flash',
      input: 'hi',
      system_instruction: 'sys',
      response_format: { type: 'text', mime_type: 'application/json', schema },
      generation_config: { max_output_tokens: 10, thinking_level: 'low' },
    });
  });

  // The fence tag may be in capitals and on the same line as the JSON. The prose row has nested
  // braces, so cutting at the first closing brace would leave a broken object. The last row shows
  // that the value need not be an object.
  it.each([
    ['plain', '{"a":1}', { a: 1 }],
    ['fenced json', '```json\n{"a":[1,2]}\n```', { a: [1, 2] }],
    ['fenced JSON in capitals', '  ```JSON {"a":2}```  ', { a: 2 }],
    ['bare fence', '```\n[1,2]\n```', [1, 2]],
    ['prose around one object', 'Here you go: {"a":{"b":3}} hope it helps', { a: { b: 3 } }],
    ['a number', ' 42 ', 42],
  ])('parseJsonAnswer: %s', (_name, text, value) => {
    expect(parseJsonAnswer(text)).toEqual(value);
  });

  it('parseJsonAnswer refuses text without braces and passes a broken object through', () => {
    // The last text contains both braces but in the wrong order, so finding one of each is not
    // enough.
    for (const text of ['', 'no json here', '} backwards {']) {
      // Returns what was thrown; if nothing was thrown the result is undefined, and the instance
      // check below fails.
      const e = (() => {
        try {
          parseJsonAnswer(text);
        } catch (error) {
          return error;
        }
      })();
      expect(e).toBeInstanceOf(AiError);
      expect(e).toMatchObject({
        kind: 'blocked',
        message: 'The model returned an unreadable answer. Please try again.',
      });
    }
    // Here an opening and a closing brace are found in order, so the text between them does reach
    // the JSON parser, whose own `SyntaxError` comes out instead of an `AiError`.
    expect(() => parseJsonAnswer('text {"a": } more')).toThrow(SyntaxError);
  });

  it('reads only model-output steps, else the outputs list', () => {
    // The thought step is skipped, while the step without a type counts as output. The text 7 is
    // not a string and is dropped, leaving "Hello " + "world". Because the steps yielded
    // something, `outputs` is not consulted.
    const answer = {
      steps: [
        { type: 'thought', content: [{ type: 'text', text: 'thinking…' }] },
        {
          type: 'model_output',
          content: [
            { type: 'text', text: 'Hello ' },
            { type: 'audio', data: 'AAA=', annotations: [{ a: 1 }] },
          ],
        },
        {
          content: [
            { type: 'text', text: 'world' },
            { type: 'text', text: 7 },
            { type: 'audio', data: 'BBB=', mime_type: 'audio/L16;rate=24000' },
          ],
        },
      ],
      outputs: [{ type: 'text', text: 'ignored' }],
    };
    expect(outputText(answer)).toBe('Hello world');
    expect(outputAnnotations(answer)).toEqual([{ a: 1 }]);
    // Of two audio parts the later one is returned, together with its own MIME type.
    expect(outputAudio(answer)).toEqual({ data: 'BBB=', mimeType: 'audio/L16;rate=24000' });

    // The output step exists but is empty, so the readers turn to `outputs`. The last audio part
    // has empty data and is passed over in favour of "CCC=", which states no MIME type and
    // therefore gets `audio/wav`.
    const fallback = {
      steps: [{ type: 'model_output', content: [] }],
      outputs: [
        { type: 'text', text: 'from outputs' },
        { type: 'audio', data: 'CCC=' },
        { type: 'audio', data: '' },
      ],
    };
    expect(outputText(fallback)).toBe('from outputs');
    expect(outputAudio(fallback)).toEqual({ data: 'CCC=', mimeType: 'audio/wav' });

    // Answers of the wrong shape at each level: the body, the lists, a step, a step's content and
    // a content part. The readers must return their empty values here, not throw.
    for (const hostile of [
      null,
      5,
      'text',
      { steps: 'x', outputs: {} },
      { steps: [null, { content: 'x' }, { content: [null, 3] }] },
    ]) {
      expect([outputText(hostile), outputAnnotations(hostile), outputAudio(hostile)]).toEqual(['', [], undefined]);
    }
  });
});

describe('Gemini client against the fake service', () => {
  // `clock.waits` lists the requested waits in milliseconds. Tests compare it and
  // `server.requests` as whole lists, so both have to start empty for each test.
  const { server, clock } = useFakeGemini();

  it('sends the exact body with the key only in its header', async () => {
    server.queue(INTERACTIONS, jsonAnswer({ ok: true }));
    const schema = { type: 'object', properties: { ok: { type: 'boolean' } } };
    const input = [
      { type: 'image', data: 'iVBORw0KGgo=', mime_type: 'image/png' },
      { type: 'text', text: 'ما هذا؟' },
    ];
    const result = await generateJson({
      key: KEY,
      model: 'gemini-3.6-flash',
      system: 'Be brief.',
      input,
      schema,
      maxOutputTokens: 256,
    });
    // The result names the model that answered, which after a fallback differs from the one
    // requested.
    expect(result).toEqual({ value: { ok: true }, model: 'gemini-3.6-flash' });

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1beta/interactions');
    // Unlike a streamed request, which sends `alt=sse`, this one has no query at all.
    expect(request.query).toEqual({});
    expect(request.headers['x-goog-api-key']).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({
      model: 'gemini-3.6-flash',
      input,
      system_instruction: 'Be brief.',
      response_format: { type: 'text', mime_type: 'application/json', schema },
      generation_config: { max_output_tokens: 256, thinking_level: 'low' },
      store: false,
    });
    // Searches the raw body text, so the key would be found even inside a nested field.
    expect(request.text).not.toContain(KEY);
  });

  it('sends a lite model no generation settings at all', async () => {
    server.queue(INTERACTIONS, textAnswer('hello'));
    expect(await generateText({ key: KEY, model: '', input: 'hi' })).toEqual({
      text: 'hello',
      model: 'gemini-3.5-flash-lite',
    });
    // The whole body is compared, so a `generation_config` key, even an empty one, would fail the
    // test.
    expect(sentBodies(server)).toEqual([{ model: 'gemini-3.5-flash-lite', input: 'hi', store: false }]);
  });

  it('fails an empty key with no-key and sends nothing', async () => {
    const e = await failureOf(generateText({ key: '', model: '', input: 'hi' }));
    // The status is 0 because the failure happens before any HTTP exchange.
    expect([e.kind, e.message, e.status]).toEqual(['no-key', 'Missing Gemini API key', 0]);
    expect(server.requests).toHaveLength(0);
  });

  // The rows fit a wait of the stated seconds plus one, held between 5 s and 65 s: 7 gives 8000, 2
  // would give 3000 and is raised to 5000, and 120 is cut to 65000. A stated 0 also ends at 5000,
  // whereas no delay at all gives 21000, so zero and missing must stay distinct.
  it.each([
    ['retryDelay 7s', failures.rate('7s'), [8000]],
    ['no delay at all', failures.rate(), [21000]],
    ['retryDelay 120s', failures.rate('120s'), [65000]],
    ['retryDelay 0s', failures.rate('0s'), [5000]],
    ['retry-after 2', failure(429, 'slow', [], { 'retry-after': '2' }), [5000]],
  ])('waits out a rate limit (%s) and tries again', async (_name, answer, waits) => {
    server.queue(INTERACTIONS, answer, textAnswer('ok'));
    expect((await generateText({ key: KEY, model: 'gemini-3.6-flash', input: 'x' })).text).toBe('ok');
    expect(clock.waits).toEqual(waits);
    // The same model is asked twice: a rate limit is waited out first, although `canFallBack`
    // would accept its kind.
    expect(sentModels(server)).toEqual(['gemini-3.6-flash', 'gemini-3.6-flash']);
  });

  it('spends four attempts on server failures with 3, 6 and 12 s waits, then moves to the next model', async () => {
    // The first four answers use up the attempts of the requested model; the fifth is the first
    // one its successor sees.
    server.queue(
      INTERACTIONS,
      failures.server(),
      failures.unavailable(),
      failures.server(),
      failures.server(),
      textAnswer('second model'),
    );
    const result = await generateText({ key: KEY, model: 'gemini-3.6-flash', input: 'x' });
    expect(result).toEqual({ text: 'second model', model: 'gemini-3.5-flash-lite' });
    // Four attempts have three waits between them, each double the one before. No wait follows the
    // last attempt, so the switch to the next model is immediate.
    expect(clock.waits).toEqual([3000, 6000, 12000]);
    expect(sentModels(server)).toEqual([...Array(4).fill('gemini-3.6-flash'), 'gemini-3.5-flash-lite']);
  });

  it('moves on at once after a daily quota, a missing model and a rate limit that never lifts', async () => {
    // These three use up one model each with a single request and no wait. The third is a 400 that
    // becomes `not-found` through its message.
    server.queue(INTERACTIONS, failures.daily(), failures.notFound(), failures.modelNotFound400());
    // Only the last model of the chain meets the rate limit, and it gets the full four attempts.
    server.queue(INTERACTIONS, failures.rate(), failures.rate(), failures.rate(), failures.rate());
    const e = await failureOf(generateText({ key: KEY, model: '', input: 'x' }));
    expect(sentModels(server)).toEqual([
      'gemini-3.5-flash-lite',
      'gemini-3.6-flash',
      'gemini-3.1-flash-lite',
      ...Array(4).fill('gemini-flash-latest'),
    ]);
    // Three waits belong to the last model alone. With no model left, its own error reaches the
    // caller.
    expect(clock.waits).toEqual([21000, 21000, 21000]);
    expect([e.kind, e.status]).toEqual(['rate', 429]);
  });

  // `bad-request` and `bad-key` are not among the kinds `canFallBack` accepts: another model would
  // get the same request with the same key. The empty model name leaves a whole chain available,
  // so the single request proves that it was not used.
  it.each([
    ['bad request', failures.badRequest(), 'bad-request', 400],
    ['invalid key', failures.badKey(), 'bad-key', 400],
    ['forbidden', failures.forbidden(), 'bad-key', 403],
  ])('%s neither retries nor falls back', async (_name, answer, kind, status) => {
    server.queue(INTERACTIONS, answer);
    const e = await failureOf(generateText({ key: KEY, model: '', input: 'x' }));
    expect([e.kind, e.status]).toEqual([kind, status]);
    expect(server.requests).toHaveLength(1);
    expect(clock.waits).toEqual([]);
  });

  it('retries a network failure four times and then gives up without falling back', async () => {
    // Starting a server and closing it again yields an address where nothing is listening, so
    // connecting fails without an HTTP answer.
    const closed = await startFakeServer();
    const base = `${closed.url}/v1beta`;
    await closed.close();
    config.geminiBase = base;
    try {
      const e = await failureOf(generateText({ key: KEY, model: '', input: 'x' }));
      expect(e.kind).toBe('network');
      expect(e.message).not.toContain(KEY);
      // No server is there to count requests, so the waits stand for them: three waits mean four
      // attempts. A fallback would have added the waits of further models.
      expect(clock.waits).toEqual([3000, 6000, 12000]);
    } finally {
      // `config` is shared by all tests of this file, so the address must be restored even when an
      // expectation fails; later tests would otherwise call the closed port.
      config.geminiBase = `${server.url}/v1beta`;
    }
  });

  it('refuses an answer that did not complete and accepts one without status', async () => {
    // The answer contains usable text, yet its status decides: partial output is refused, and the
    // status is quoted in the message.
    server.queue(INTERACTIONS, { json: { status: 'in_progress', outputs: [{ type: 'text', text: 'partial' }] } });
    const e = await failureOf(runInteraction(KEY, { model: 'm', input: 'x' }));
    expect([e.kind, e.message]).toEqual(['blocked', 'The model did not complete the request (in_progress).']);
    server.queue(INTERACTIONS, { json: { outputs: [{ type: 'text', text: 'fine' }] } });
    expect(outputText(await runInteraction(KEY, { model: 'm', input: 'x' }))).toBe('fine');
  });

  it('passes a body that is not JSON through as the parser failure', async () => {
    server.queue(INTERACTIONS, failures.notJson());
    // The parser's error is not an `AiError`, so `failureOf` would reject it. `canFallBack` is
    // false for it as well.
    await expect(generateText({ key: KEY, model: '', input: 'x' })).rejects.toThrow(SyntaxError);
  });

  it('an answer cut off mid-body is a network failure, not a parse failure, and is not sent again', async () => {
    const long = textAnswer('x'.repeat(50_000));
    // The drop comes after 20,000 bytes of a body longer than 50,000, so the answer has begun but
    // its JSON is incomplete. The read failure must be reported before anything tries to parse the
    // fragment.
    server.queue(INTERACTIONS, { ...long, splitBytes: 1000, pauseMs: 1, dropAfterBytes: 20_000 });
    const e = await failureOf(generateText({ key: KEY, model: '', input: 'x' }));
    expect(e.kind).toBe('network');
    // A failed connection is tried four times, but a break inside the body is not repeated.
    expect(server.requests).toHaveLength(1);
  });

  it('keeps an empty answer as a success and does not try another model', async () => {
    // An answer without parts is still a completed request. Callers must therefore be ready for an
    // empty `text`, which is not turned into an error.
    server.queue(INTERACTIONS, partsAnswer([]));
    expect(await generateText({ key: KEY, model: '', input: 'x' })).toEqual({
      text: '',
      model: 'gemini-3.5-flash-lite',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('a JSON task does not move to the next model on an unreadable answer', async () => {
    server.queue(INTERACTIONS, textAnswer('I cannot do that.'));
    // The request itself succeeded and only its text cannot be parsed. That gives `blocked`, which
    // `canFallBack` does not accept, so the second model is not asked.
    const e = await failureOf(generateJson({ key: KEY, model: '', input: 'x', schema: { type: 'object' } }));
    expect(e.kind).toBe('blocked');
    expect(server.requests).toHaveLength(1);
  });

  it('never lets the key into an error message, even when the service echoes it', async () => {
    // The first answer serves `generateText`: "API key" in the message makes it `bad-key`, which
    // is not retried. The other four feed the four attempts of `postWithRetry`.
    server.queue(
      INTERACTIONS,
      failure(400, `API key ${KEY} not valid`),
      failure(500, `boom for ${KEY}`),
      failure(500, 'x'),
      failure(500, 'x'),
      failure(500, 'x'),
    );
    const e1 = await failureOf(generateText({ key: KEY, model: 'only', input: 'x' }));
    expect(e1.kind).toBe('bad-key');
    expect(e1.message).not.toContain(KEY);
    const e2 = await failureOf(postWithRetry(KEY, { model: 'm' }));
    expect(e2.kind).toBe('server');
    // Covers the retries as well: the path and query of every request must be free of the key.
    for (const r of server.requests) expect(r.path + JSON.stringify(r.query)).not.toContain(KEY);
  });

  it('cancelling during a 21 s wait fails with aborted at once and cancels the timer', async () => {
    // Replaces the usual clock with one that holds the wait open, so only the abort can end it.
    const held = stuckClock();
    server.queue(INTERACTIONS, failures.rate());
    const controller = new AbortController();
    const pending = generateText({ key: KEY, model: '', input: 'x', signal: controller.signal });
    // Aborting before the wait has begun would cancel the request instead, which is a different
    // path with its own test.
    await expect.poll(() => held.waits).toEqual([21000]);
    controller.abort();
    const e = await failureOf(pending);
    expect([e.kind, e.message]).toEqual(['aborted', 'aborted']);
    // The timer must be cancelled too, or it would stay scheduled after the caller has already
    // received the failure.
    expect(held.cancelled).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('cancelling during a request stops it and fails with aborted', async () => {
    // The answer is held back for 5 s while the test allows 2 s, so finishing in time shows that
    // the abort ended the request, not the answer.
    server.queue(INTERACTIONS, { ...textAnswer('late'), delayMs: 5000 });
    const controller = new AbortController();
    const started = Date.now();
    const pending = generateText({ key: KEY, model: '', input: 'x', signal: controller.signal });
    // Waits until the request has reached the server, so that the abort hits one in progress.
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    const e = await failureOf(pending);
    expect(e.kind).toBe('aborted');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('lists the models a key may use', async () => {
    // The ids drop a leading "models/" but keep other prefixes such as "tunedModels/". A missing
    // or empty display name is replaced by the full name. The entry without a name and the one
    // that is not an object are left out.
    server.queue(MODELS, {
      json: {
        models: [
          { name: 'models/gemini-3.6-flash', displayName: 'Gemini 3.6 Flash' },
          { name: 'models/gemini-flash-latest' },
          { name: 'tunedModels/x', displayName: '' },
          { displayName: 'no name' },
          'garbage',
        ],
      },
    });
    expect(await listModels(KEY)).toEqual([
      { id: 'gemini-3.6-flash', displayName: 'Gemini 3.6 Flash' },
      { id: 'gemini-flash-latest', displayName: 'models/gemini-flash-latest' },
      { id: 'tunedModels/x', displayName: 'tunedModels/x' },
    ]);
    const [request] = server.requests;
    expect([request.method, request.path, request.query, request.headers['x-goog-api-key']]).toEqual([
      'GET',
      '/v1beta/models',
      { pageSize: '1000' },
      KEY,
    ]);

    // A body without a `models` list counts as no models, while an HTTP failure is thrown.
    server.queue(MODELS, { json: {} }, failures.badKey());
    expect(await listModels(KEY)).toEqual([]);
    const e = await failureOf(listModels(KEY));
    expect(e.kind).toBe('bad-key');
    // One request for each of the three calls: the rejected key was not retried.
    expect(server.requests).toHaveLength(3);
  });
});

describe('abortableSleep on the platform timer', () => {
  it('completes after the time, and fails at once when cancelled before or during', async () => {
    const started = performance.now();
    await abortableSleep(30);
    // The limit is 25 ms for a 30 ms sleep, leaving room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);

    // A signal that has already fired sends no further abort event, so the sleep has to check it
    // at the start; by listening alone it would run the full 10 s.
    const already = new AbortController();
    already.abort();
    await expect(abortableSleep(10_000, already.signal)).rejects.toMatchObject({ kind: 'aborted' });

    const later = new AbortController();
    const pending = abortableSleep(10_000, later.signal);
    setTimeout(() => later.abort(), 10);
    const t0 = performance.now();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted', message: 'aborted' });
    // The abort comes after about 10 ms. A limit of 1 s tolerates a slow machine and is still far
    // below the 10 s sleep.
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
