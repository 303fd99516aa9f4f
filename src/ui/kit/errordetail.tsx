import { errorParts, messageText, type ErrorPlace } from '../messages';

export interface ErrorMessageProps {
  /** A stored error string ("kind|message"). */
  error: string | null | undefined;
  place?: ErrorPlace;
}

/**
 * A failure as the sentence for the user, with any technical detail (an FFmpeg log, a service's own
 * message) folded away under it, monospaced and isolated left to right so it never mixes into Arabic.
 */
export function ErrorMessage({ error, place }: ErrorMessageProps) {
  const { text, detail } = errorParts(error, place);
  return (
    <>
      <p className="error-text">{text}</p>
      {detail && (
        <details className="error-detail">
          <summary>{messageText('errorDetail')}</summary>
          <pre dir="ltr" translate="no">
            {detail}
          </pre>
        </details>
      )}
    </>
  );
}
