/*
 * Checks the small decisions behind the Transcribe screen and its recorder: tab, engine and key
 * choice, the options summary, recording format and file name, and the input-level ring. The
 * functions get their inputs as plain values, so no microphone or rendered component is needed.
 * The exception is the interface language, which is shared state read through messageText and set
 * by the tests that depend on wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from '../store/settings';
import type { TranscriptionOptions } from '../store/types';
import { messageText, setLanguage } from '../ui/messages';
import {
  effectiveEngine,
  inputLevel,
  keyForFiles,
  optionsFromSettings,
  optionsSummary,
  pickRecordingFormat,
  recordingExtension,
  recordingFileName,
  ringScale,
  tabFromQuery,
} from './transcribeRules';

// The summary and file-name tests switch the shared language, so it is put back here to keep one
// test's wording out of the next.
afterEach(() => setLanguage('ar'));

describe('transcribe rules', () => {
  it.each([
    ['record', 'record'],
    ['link', 'link'],
    ['file', 'file'],
    ['LINK', 'file'],
    [null, 'file'],
    ['anything', 'file'],
  ] as const)('tab query %s opens the %s tab', (query, tab) => {
    expect(tabFromQuery(query)).toBe(tab);
  });

  it('starts from the settings defaults with an empty context', () => {
    const settings = {
      ...defaultSettings,
      defaultEngine: 'groq',
      defaultLanguage: 'ar-en',
      defaultSpeakers: false,
    } as const;
    expect(optionsFromSettings(settings)).toEqual({ engine: 'groq', language: 'ar-en', speakers: false, context: '' });
  });

  it.each([
    ['file', 'groq', 'groq'],
    ['record', 'gemini', 'gemini'],
    ['link', 'gemini', 'gemini-flash'],
    ['link', 'groq', 'gemini-flash'],
  ] as const)('on the %s tab engine %s runs as %s', (tab, engine, expected) => {
    expect(effectiveEngine(tab, engine)).toBe(expected);
  });

  it.each([
    ['groq', { geminiKey: 'g', groqKey: '' }, ''],
    ['groq', { geminiKey: '', groqKey: 'q' }, 'q'],
    ['gemini', { geminiKey: 'g', groqKey: '' }, 'g'],
    ['gemini-flash', { geminiKey: '', groqKey: 'q' }, ''],
  ] as const)('engine %s needs the right key', (engine, keys, expected) => {
    expect(keyForFiles(keys, engine)).toBe(expected);
  });

  it('summarises the options, leaving speakers out for Groq', () => {
    setLanguage('en');
    const options: TranscriptionOptions = { engine: 'gemini', language: 'ar', speakers: true, context: '' };
    const expected = [messageText('engineGemini'), messageText('langAr'), messageText('speakersOn')].join(' · ');
    expect(optionsSummary(options, 'gemini')).toBe(expected);
    expect(optionsSummary({ ...options, speakers: false }, 'gemini-flash').split(' · ')).toHaveLength(2);
    // Speakers are still on in these options; the Groq engine alone removes that part, leaving
    // engine and language.
    expect(optionsSummary(options, 'groq').split(' · ')).toHaveLength(2);
  });

  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/ogg;codecs=opus'], 'audio/mp4'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], undefined],
  ] as [string[], string | undefined][])('picks the first supported recording format of %j', (supported, expected) => {
    // The supported list is only searched with includes, so its order has no effect; preference
    // comes from the recordingFormats array.
    expect(pickRecordingFormat((mime) => supported.includes(mime))).toBe(expected);
  });

  it('treats a platform that throws on the question as not supporting the format', () => {
    expect(
      pickRecordingFormat(() => {
        throw new Error('no');
      }),
    ).toBeUndefined();
  });

  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm;codecs=opus', 'webm'],
    ['', 'webm'],
  ])('a recording of type %s is saved as .%s', (mime, ext) => {
    expect(recordingExtension(mime)).toBe(ext);
  });

  it('names a recording by the interface language, the local date and the time', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and read back the
    // same way, so the result holds in any time zone; the 42 seconds are left out of the name.
    const when = new Date(2025, 2, 3, 9, 5, 42);
    setLanguage('en');
    expect(recordingFileName(when, 'audio/webm;codecs=opus')).toBe('Recording 2025-03-03 09.05.webm');
    setLanguage('ar');
    expect(recordingFileName(new Date(2026, 10, 21, 23, 59), 'audio/mp4')).toBe('تسجيل 2026-11-21 23.59.m4a');
  });

  // The furthest sample from 128 decides: 192 is 64 away and 100 only 28, giving 64 / 128 = 0.5.
  // Upward swings stop at 127 / 128, and an empty window stays at 0.
  it.each([
    [[128, 128, 128], 0],
    [[128, 192, 100], 0.5],
    [[0, 128], 1],
    [[255, 128], 127 / 128],
    [[], 0],
  ])('input level of %j is %s', (samples, level) => {
    expect(inputLevel(Uint8Array.from(samples))).toBeCloseTo(level, 6);
  });

  it('draws the ring by level only while recording', () => {
    expect(ringScale(true, 0)).toBe(0.75);
    expect(ringScale(true, 1)).toBe(1.25);
    expect(ringScale(true, 0.5)).toBe(1);
    expect(ringScale(false, 1)).toBe(0.75);
  });
});
