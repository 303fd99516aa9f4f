// Controls of the settings screen: the masked key field and the pressed-button choice rows.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ExternalLink, Eye, EyeOff } from 'lucide-react';
import { isAndroid, openExternal } from '../device/bridge';

export interface SecretFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  id?: string;
  'aria-describedby'?: string;
}

/**
 * A key field. The value is set as a property only, never as an attribute, so the key does not sit in
 * the page's markup; it is masked until the user asks to see it.
 */
export function SecretField({ value, onChange, placeholder, id, 'aria-describedby': describedBy }: SecretFieldProps) {
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const el = input.current;
    // Leave the field alone while its text only differs by the blanks the owner trims away.
    if (el && el.value.trim() !== value) el.value = value;
  }, [value]);

  return (
    // Laid out left to right as a whole, so the toggle sits at the end of the key text in both languages.
    <div className="secret-field" dir="ltr">
      <input
        ref={input}
        id={id}
        aria-describedby={describedBy}
        type={shown ? 'text' : 'password'}
        dir="ltr"
        className="secret-input"
        placeholder={placeholder}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        data-lpignore="true"
        onInput={(e) => onChange(e.currentTarget.value.trim())}
      />
      <button
        type="button"
        className="secret-toggle"
        aria-label="show"
        aria-pressed={shown}
        onClick={() => setShown((s) => !s)}
      >
        {shown ? <EyeOff aria-hidden="true" /> : <Eye aria-hidden="true" />}
      </button>
    </div>
  );
}

export interface ChoiceRowProps<T extends string> {
  label: string;
  value: T;
  choices: readonly { id: T; label: string; lang?: string }[];
  onChoose: (id: T) => void;
}

/** A row of buttons of which the current one is pressed. */
export function ChoiceRow<T extends string>({ label, value, choices, onChoose }: ChoiceRowProps<T>) {
  return (
    <div className="choice-row" role="group" aria-label={label}>
      {choices.map((choice) => (
        <button
          key={choice.id}
          type="button"
          lang={choice.lang}
          className={`choice${choice.id === value ? ' is-current' : ''}`}
          aria-pressed={choice.id === value}
          onClick={() => onChoose(choice.id)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/** A link that opens in a new browser tab; inside the Android app, in the system browser. */
export function OutsideLink({ href, children, dir }: { href: string; children: ReactNode; dir?: 'ltr' }) {
  return (
    <a
      className="text-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      dir={dir}
      onClick={(e) => {
        if (!isAndroid()) return;
        // The web view has no tabs of its own.
        e.preventDefault();
        void openExternal(href).catch(() => undefined);
      }}
    >
      {children}
      <ExternalLink aria-hidden="true" />
    </a>
  );
}
