// The message catalogue and the language helpers, as the screens use them.
export { catalogue, type Lang, type MessageKey } from '../lang/catalogue';
export { currentLanguage, setLanguage, onLanguageChange, messageText, type MessageValues } from '../lang/language';
export {
  encodeError,
  errorParts,
  errorText,
  genericWithDetail,
  isCancelled,
  aiFailureText,
  type ErrorParts,
  type ErrorPlace,
} from '../lang/errors';
