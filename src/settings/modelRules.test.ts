/*
 * Checks the pure rules behind the model selection and the links with plain lists and strings,
 * nothing rendered. Ids are filtered first, then one is kept after a key test, then the choices
 * are built, with a fallback list standing in for the app's own.
 */
import { describe, expect, it } from 'vitest';
import { addressText, modelAfterTest, modelChoices, releaseLink, textModelIds } from './modelRules';

/**
 * The order matters: modelAfterTest takes the first of these that is offered.
 */
const fallback = ['gemini-3.5-flash-lite', 'gemini-3.6-flash', 'gemini-3.1-flash-lite', 'gemini-flash-latest'];

describe('settings rules', () => {
  // Each rejected id breaks one condition: the pro and transcribe ids lack 'flash', the others
  // contain an excluded word.
  it('keeps only flash text models, in listed order', () => {
    const listed = [
      'gemini-3.6-flash',
      'gemini-3.6-pro',
      'gemini-3.8-flash-tts',
      'gemini-3.5-flash-image',
      'gemini-3.5-flash-live',
      'gemini-3.5-transcribe',
      'gemini-embedding-flash',
      'gemini-flash-latest',
      'gemini-3.1-flash-lite',
    ];
    expect(textModelIds(listed)).toEqual(['gemini-3.6-flash', 'gemini-flash-latest', 'gemini-3.1-flash-lite']);
  });

  // In the second case gemini-flash-latest is offered first, yet gemini-3.1-flash-lite wins
  // because it comes earlier in the fallback list.
  it.each([
    ['saved model offered', 'gemini-3.6-flash', ['gemini-3.1-flash-lite', 'gemini-3.6-flash'], 'gemini-3.6-flash'],
    [
      'first fallback offered',
      'gemini-9-flash',
      ['gemini-flash-latest', 'gemini-3.1-flash-lite'],
      'gemini-3.1-flash-lite',
    ],
    ['nothing known offered', 'gemini-9-flash', ['gemini-other-flash'], 'gemini-9-flash'],
    ['empty list', 'gemini-3.6-flash', [], 'gemini-3.6-flash'],
  ])('after a key test: %s', (_label, saved, offered, expected) => {
    expect(modelAfterTest(saved, offered, fallback)).toBe(expected);
  });

  it('offers the saved model first, then the found or fallback ids, once each', () => {
    expect(modelChoices('gemini-3.6-flash', null, fallback)).toEqual([
      'gemini-3.6-flash',
      'gemini-3.5-flash-lite',
      'gemini-3.1-flash-lite',
      'gemini-flash-latest',
    ]);
    expect(modelChoices('custom-flash', ['a-flash', 'custom-flash'], fallback)).toEqual(['custom-flash', 'a-flash']);
    // An empty saved id is dropped, and an empty found list does not bring the fallback in.
    expect(modelChoices('', [], fallback)).toEqual([]);
  });

  it('writes link texts and release addresses', () => {
    expect(addressText('https://aistudio.google.com/apikey')).toBe('aistudio.google.com/apikey');
    expect(releaseLink('https://ruzo.example/releases', 'ruzo.apk')).toBe('https://ruzo.example/releases/ruzo.apk');
    // A trailing slash on the base must not double, while the one ending the path is kept.
    expect(releaseLink('https://ruzo.example/releases/', 'about/')).toBe('https://ruzo.example/releases/about/');
  });
});
