// The engines and spoken languages a transcription can be set to, as the Transcribe screen and
// Settings both offer them.
import type { EngineId, SpokenLanguage } from '../store/types';
import type { MessageKey } from './messages';

export const engineChoices: readonly { id: EngineId; label: MessageKey; hint: MessageKey }[] = [
  { id: 'gemini', label: 'engineGemini', hint: 'engineGeminiHint' },
  { id: 'gemini-flash', label: 'engineFlash', hint: 'engineFlashHint' },
  { id: 'groq', label: 'engineGroq', hint: 'engineGroqHint' },
];

export const languageChoices: readonly { id: SpokenLanguage; label: MessageKey }[] = [
  { id: 'auto', label: 'langAuto' },
  { id: 'ar', label: 'langAr' },
  { id: 'en', label: 'langEn' },
  { id: 'ar-en', label: 'langArEn' },
];
