// A left-to-right number field for whole numbers. Every edit is read at once (so the form always holds
// a number), while the typed text stays as typed until the field is left, when it shows what was read.
import { useState } from 'react';
import { Field } from '../ui/kit';
import { parseWholeNumber } from './adminRules';

export interface WholeNumberFieldProps {
  label: string;
  hint: string;
  value: number;
  /** What an empty or unreadable entry stands for. */
  fallback: number;
  /** Where the steppers stop. */
  min: number;
  disabled?: boolean;
  onChange: (value: number) => void;
}

export function WholeNumberField({ label, hint, value, fallback, min, disabled, onChange }: WholeNumberFieldProps) {
  // null while the field is not being edited: it then shows the form's value.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <Field label={label} hint={hint}>
      <input
        type="number"
        dir="ltr"
        inputMode="numeric"
        min={min}
        step={1}
        disabled={disabled}
        value={draft ?? String(value)}
        onChange={(e) => {
          setDraft(e.target.value);
          onChange(parseWholeNumber(e.target.value, fallback));
        }}
        onBlur={() => setDraft(null)}
      />
    </Field>
  );
}
