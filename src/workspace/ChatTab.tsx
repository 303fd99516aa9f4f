// The Ask tab: questions about the recording, answered from its transcript as a stream.
import { Eraser, SendHorizontal } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { askAboutTranscript } from '../ai/tasks';
import { writeContent } from '../store/store';
import type { ChatMessage, Content, Item } from '../store/types';
import { Button, IconButton } from '../ui/kit';
import { useSettingsNow } from '../ui/hooks';
import { messageText } from '../ui/messages';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import { failureMessage } from './itemRules';
import { RichText } from './RichText';
import { itemTranscriptText } from '../transcript/lines';

export interface ChatTabProps {
  item: Item;
  content: Content;
  seek: (seconds: number) => void;
}

/** The conversation followed by the question and its answer, both stamped now. */
export function withExchange(
  before: readonly ChatMessage[],
  q: string,
  answer: string,
  at = Date.now(),
): ChatMessage[] {
  // Returns a new array and leaves `before` untouched. Both turns carry the same `at`, so question
  // and answer are told apart in order only by their position: two earlier messages become four,
  // with the answer last.
  return [...before, { role: 'user', text: q, at }, { role: 'model', text: answer, at }];
}

export function ChatTab({ item, content, seek }: ChatTabProps) {
  const settingsNow = useSettingsNow();
  const [field, setField] = useState('');
  // Undefined while no question is in flight. An empty `answer` means that nothing has streamed in
  // yet, which shows as an ellipsis.
  const [pending, setPending] = useState<{ q: string; answer: string } | undefined>(undefined);
  // Blocks a second question while one is running. It is a ref because it changes at once, whereas
  // `pending` would still look undefined to a second click handled before the next render.
  const streaming = useRef(false);
  const endRef = useRef<HTMLDivElement>(null);
  // Exchanges that were answered (and paid for) but could not be stored: shown, and sent along next time.
  const [unsaved, setUnsaved] = useState<ChatMessage[]>([]);
  // Stored messages come first and unsaved ones after them. The slice in `ask` counts on this
  // order to tell the two apart.
  const chat = [...(content.chat ?? []), ...unsaved];

  // Runs for each new message and each streamed piece, before the browser paints, so the log
  // follows the answer as it grows.
  useLayoutEffect(() => {
    endRef.current?.scrollIntoView({ block: 'nearest' });
  }, [chat.length, pending?.answer]);

  // Sends one question with the conversation so far and shows the answer as it arrives, then
  // stores the whole chat. A failed request and a failed save are caught separately: the first
  // gives the question back, the second keeps the answer on screen.
  const ask = async (text: string) => {
    const q = text.trim();
    if (!q || streaming.current) return;
    streaming.current = true;
    setField('');
    setPending({ q, answer: '' });
    // The history as it stood before this question, which is passed on its own and so is not part
    // of it.
    const before = chat;
    let streamed = '';
    try {
      const settings = await settingsNow();
      const answer = await askAboutTranscript(
        { key: settings.geminiKey, model: settings.geminiModel },
        itemTranscriptText(item, content, true),
        before,
        q,
        (delta) => {
          // Pieces gather in a local variable, since the `pending` seen by this closure stays at
          // its old value.
          streamed += delta;
          setPending({ q, answer: streamed });
        },
      );
      // Falls back to the streamed pieces when the call resolves with an empty answer.
      const exchange = withExchange(before, q, answer || streamed);
      try {
        // Writes the complete chat, including exchanges that failed to save earlier, which is why
        // a success can empty `unsaved`.
        await writeContent(item.id, { chat: exchange });
        setUnsaved([]);
      } catch (failure) {
        // Keeps what lies beyond the stored part. With 4 stored messages and 2 unsaved, the
        // exchange has 8, and slicing from 4 leaves the older unsaved pair plus the new one.
        setUnsaved(exchange.slice(content.chat?.length ?? 0));
        showToast(storageFailureText(failure, 'answerNotSaved'), 'danger');
      }
    } catch (failure) {
      showToast(failureMessage(failure), 'danger');
      // Puts the trimmed question back in the field so it can be sent again. Any partial answer
      // goes with `pending`.
      setField(q);
    } finally {
      // Runs on each way out after the guard is set; otherwise one failure would block later
      // questions.
      streaming.current = false;
      setPending(undefined);
    }
  };

  // Unsaved exchanges vanish at once, but stored ones leave the screen only when `content` arrives
  // with the empty chat, so they stay if the write fails.
  const clear = () => {
    setUnsaved([]);
    void writeContent(item.id, { chat: [] }).catch(() => undefined);
  };

  return (
    <div className="chat">
      <div className="chat-log">
        {chat.length === 0 && !pending && (
          <div className="chat-intro">
            <p className="hint">{messageText('chatIntro')}</p>
            <div className="chips">
              {(['chatQ1', 'chatQ2', 'chatQ3'] as const).map((key) => (
                <button key={key} type="button" className="chip" onClick={() => void ask(messageText(key))}>
                  {messageText(key)}
                </button>
              ))}
            </div>
          </div>
        )}
        {unsaved.length > 0 && (
          <p className="hint" role="status">
            {messageText('answerNotSaved')}
          </p>
        )}
        {chat.map((m, i) =>
          m.role === 'user' ? (
            <p key={i} className="bubble bubble-user" dir="auto">
              {m.text}
            </p>
          ) : (
            <div key={i} className="bubble bubble-model">
              <RichText text={m.text} seek={seek} />
            </div>
          ),
        )}
        {pending && (
          <>
            <p className="bubble bubble-user" dir="auto">
              {pending.q}
            </p>
            <div className="bubble bubble-model" aria-live="polite">
              {pending.answer ? <RichText text={pending.answer} seek={seek} /> : <p>…</p>}
            </div>
          </>
        )}
        <div ref={endRef} className="chat-end" />
      </div>
      <form
        className="chat-bar"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void ask(field);
        }}
      >
        <input
          className="input"
          dir={field ? 'auto' : undefined}
          value={field}
          placeholder={messageText('chatPlaceholder')}
          aria-label={messageText('chatPlaceholder')}
          onChange={(e) => setField(e.currentTarget.value)}
        />
        {chat.length > 0 && (
          <IconButton label={messageText('clearChat')} onClick={clear}>
            <Eraser aria-hidden="true" />
          </IconButton>
        )}
        <Button
          type="submit"
          loading={pending !== undefined}
          disabled={!field.trim()}
          icon={<SendHorizontal aria-hidden="true" />}
          aria-label={messageText('send')}
        >
          {null}
        </Button>
      </form>
    </div>
  );
}
