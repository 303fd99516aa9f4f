// A select over a fixed list of choices whose labels are message keys. It passes `id` and
// `aria-describedby` through, so a Field around it can tie its label and hint to it.
import { messageText, type MessageKey } from './messages';

export interface Choice<T extends string> {
  id: T;
  label: MessageKey;
}

export interface ChoiceSelectProps<T extends string> {
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  className?: string;
  disabled?: boolean;
  id?: string;
  'aria-describedby'?: string;
}

export function ChoiceSelect<T extends string>({ value, choices, onChange, ...rest }: ChoiceSelectProps<T>) {
  return (
    <select {...rest} value={value} onChange={(e) => onChange(e.currentTarget.value as T)}>
      {choices.map((choice) => (
        <option key={choice.id} value={choice.id}>
          {messageText(choice.label)}
        </option>
      ))}
    </select>
  );
}
