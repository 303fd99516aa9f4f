// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../test/fakes/server';
import { config, loadTestServices } from './config';

let server: FakeServer;
/**
 * Copied while the module loads, before any test has changed config.
 */
const compiledIn = { ...config };

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
// loadTestServices writes into the shared config object, so the values are put back in place after
// each test.
afterEach(() => {
  Object.assign(config, compiledIn);
  server.reset();
});

describe('loadTestServices', () => {
  it('takes the loopback addresses the harness serves and nothing that leaves the machine', async () => {
    // Each key covers one rule: the loopback address is taken and loses its closing slash, the
    // outside host and the number are refused, and the absent oembedBase keeps its value.
    server.queue('GET /test-config.json', {
      json: { geminiBase: `${server.url}/v1beta/`, groqBase: 'https://elsewhere.example', releaseBase: 42 },
    });
    await loadTestServices(`${server.url}/test-config.json`);
    expect(config.geminiBase).toBe(`${server.url}/v1beta`);
    expect([config.groqBase, config.releaseBase, config.oembedBase]).toEqual([
      compiledIn.groqBase,
      compiledIn.releaseBase,
      compiledIn.oembedBase,
    ]);
  });

  it.each([
    ['no file', { status: 404, body: 'not found' }],
    ['a file that is not JSON', { body: '<html>' }],
  ])('keeps the compiled-in addresses with %s', async (_, answer) => {
    server.queue('GET /test-config.json', answer);
    await loadTestServices(`${server.url}/test-config.json`);
    expect(config).toEqual(compiledIn);
  });
});
