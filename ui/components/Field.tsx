/*
 * Draws labelled form controls: a text input with an optional note under it, and a drop-down built
 * from pairs of value and label. Each takes an id from useId to tie its label to its control, so
 * several can stand on one page.
 */
import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import './components.css';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  hint?: string;
  error?: string;
  /** Shown at the right end inside the field (e.g. a show-password button). */
  trailing?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled text field with its hint or error under it. */
export function Field({ label, hint, error, trailing, className, ...input }: FieldProps) {
  // The remaining props, ref among them, are spread over the input last, so an id passed by a
  // caller would replace this one and break the label's link.
  const id = useId();
  const noteId = `${id}-note`;
  // An empty error still hides the hint, since ?? falls back only on null or undefined: error ''
  // with hint 'Optional' draws no note.
  const note = error ?? hint;
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      <div className="field-control">
        <input
          id={id}
          className="input"
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
          {...input}
        />
        {trailing && <span className="field-trailing">{trailing}</span>}
      </div>
      {note && (
        <p id={noteId} className={error ? 'field-error' : 'field-hint'}>
          {note}
        </p>
      )}
    </div>
  );
}

export interface SelectFieldProps {
  label: string;
  value: string;
  /**
   * The values serve as React keys too, so they must be unique within the list.
   */
  options: readonly (readonly [value: string, label: string])[];
  onChange: (value: string) => void;
}

export function SelectField({ label, value, options, onChange }: SelectFieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id} className="field-label">
        {label}
      </label>
      <select
        id={id}
        className="input select"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map(([optionValue, optionLabel]) => (
          <option key={optionValue} value={optionValue}>
            {optionLabel}
          </option>
        ))}
      </select>
    </div>
  );
}
