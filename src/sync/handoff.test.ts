/*
 * Checks the one-time state and the e-mail reader of the phone sign-in hand-off. The tests pass
 * the time in as an argument, so the ten-minute limit is checked to the millisecond without a fake
 * clock. Steps of the first test share one stored record, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { consumeHandoffState, createHandoffState, isHandoffState, tokenEmail } from './handoff';

describe('hand-off state', () => {
  it('is taken once, only while fresh, and only when it matches', async () => {
    const made = 1_000_000;
    const state = await createHandoffState(made);
    expect(isHandoffState(state)).toBe(true);
    expect(await consumeHandoffState('other-state-000000', made)).toBe(false);
    expect(await consumeHandoffState(undefined, made)).toBe(false);
    // A wrong guess does not use up the real one.
    expect(await consumeHandoffState(state, made + 599_999)).toBe(true);
    // Refused although it is early enough: the successful call before it deleted the record.
    expect(await consumeHandoffState(state, made + 1)).toBe(false);

    const late = await createHandoffState(made);
    // The end is exclusive: at exactly 600_000 `now < expires` is already false.
    expect(await consumeHandoffState(late, made + 600_000)).toBe(false);
    // A newer state replaces the older one.
    const first = await createHandoffState(made);
    const second = await createHandoffState(made);
    // Both states go under one key, so the second overwrote the first; this failed try leaves the
    // second usable.
    expect(await consumeHandoffState(first, made)).toBe(false);
    expect(await consumeHandoffState(second, made)).toBe(true);
  });

  it.each([
    ['a token with an e-mail', `e30.${btoa(JSON.stringify({ email: 'layla@example.com' }))}.`, 'layla@example.com'],
    [
      'base64url with padding removed',
      `e30.${btoa(JSON.stringify({ email: 'a?b>@x.io' }))
        .replace(/=+$/, '')
        .replace(/\+/g, '-')
        .replace(/\//g, '_')}.`,
      'a?b>@x.io',
    ],
    ['no e-mail', `e30.${btoa('{}')}.`, ''],
    ['not a token', 'garbage', ''],
  ])('tokenEmail: %s', (_what, token, email) => {
    expect(tokenEmail(token)).toBe(email);
  });
});
