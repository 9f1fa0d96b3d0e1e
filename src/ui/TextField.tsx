import { useEffect, useId, useRef, useState, type InputHTMLAttributes, type RefObject } from 'react';
import styles from './TextField.module.css';

interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'> {
  /** The hint: the field's label, which floats above the text once there is some. */
  label: string;
  value: string;
  onValueChange(value: string): void;
  /** Shown under the field, and announced with it. */
  error?: string;
}

function keepInView(input: HTMLInputElement): void {
  // jsdom has no scrollIntoView
  input.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

/**
 * While the field has focus, bring it back into view whenever the window changes size: on a phone
 * the on-screen keyboard shrinks the page (interactive-widget=resizes-content) after focus is given.
 */
function useKeptInViewWhileFocused(input: RefObject<HTMLInputElement | null>, focused: boolean) {
  useEffect(() => {
    const element = input.current;
    if (!focused || !element) return;
    const frame = requestAnimationFrame(() => keepInView(element));
    const onResize = () => keepInView(element);
    window.addEventListener('resize', onResize);
    window.visualViewport?.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
      window.visualViewport?.removeEventListener('resize', onResize);
    };
  }, [input, focused]);
}

/** A labelled single-line input with its error line. */
export function TextField({ label, value, onValueChange, error, className, ...inputProps }: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useKeptInViewWhileFocused(input, focused);

  return (
    <div className={className ? `${styles.field} ${className}` : styles.field}>
      <div className={styles.box} data-invalid={error ? true : undefined}>
        <input
          {...inputProps}
          ref={input}
          id={id}
          className={styles.input}
          value={value}
          // The label stands in for the placeholder; the blank one lets CSS see whether text is there.
          placeholder=" "
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => onValueChange(event.target.value)}
          onFocus={(event) => {
            setFocused(true);
            inputProps.onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            inputProps.onBlur?.(event);
          }}
        />
        <label htmlFor={id} className={styles.label}>
          {label}
        </label>
      </div>
      {error && (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      )}
    </div>
  );
}
