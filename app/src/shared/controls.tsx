// Controls of the screens the page draws before any code has loaded (the sign-in screen, the
// start's progress): plain elements with the toolkit's Material look. They must work, and look as
// they will, without the toolkit's components; the code then takes the same elements over.
import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ReactNode,
} from 'react';
import { InlineIcon } from './inline_icon';
import './controls.css';

/** A text field's latest value, for handlers that may run before a re-render. */
export interface Field {
  value: string;
  set: (value: string) => void;
  current: () => string;
}

export function useField(): Field {
  const [value, setValue] = useState('');
  const latest = useRef('');
  const set = useCallback((next: string) => {
    latest.current = next;
    setValue(next);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { value, set, current };
}

export interface TextFieldProps {
  label: string;
  field: Field;
  type: 'email' | 'password' | 'text';
  name: string;
  autoComplete: string;
  inputMode?: 'email' | 'text';
  enterKeyHint: 'next' | 'go';
  disabled: boolean;
  /** Shown at the end of the field, inside its outline (the password's show button). */
  end?: ReactNode;
}

/**
 * An outlined text field with a floating label. The input is uncontrolled: what was typed before
 * the code took the page over is kept, and read from the element when the field mounts.
 */
export function TextField({
  label,
  field,
  type,
  name,
  autoComplete,
  inputMode,
  enterKeyHint,
  disabled,
  end,
}: TextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const { set } = field;
  useLayoutEffect(() => {
    const element = input.current;
    if (element && element.value !== '') set(element.value);
  }, [set]);
  return (
    <div className={disabled ? 'gl-field gl-field--disabled' : 'gl-field'}>
      <input
        ref={input}
        id={id}
        className="gl-field__input"
        type={type}
        name={name}
        autoComplete={autoComplete}
        inputMode={inputMode}
        enterKeyHint={enterKeyHint}
        spellCheck={false}
        autoCapitalize="off"
        // A blank placeholder lets the stylesheet tell an empty field from a filled one.
        placeholder=" "
        defaultValue={field.current()}
        disabled={disabled}
        onInput={(e) => set(e.currentTarget.value)}
      />
      <label htmlFor={id} className="gl-field__label">
        {label}
      </label>
      <span className="gl-field__outline" aria-hidden="true">
        <span className="gl-field__outline-start" />
        <span className="gl-field__outline-notch">
          <span className="gl-field__notch-spacer">{label}</span>
        </span>
        <span className="gl-field__outline-end" />
      </span>
      {end && <span className="gl-field__end">{end}</span>}
    </div>
  );
}

type ButtonLook = 'solid' | 'outline' | 'clear';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  look: ButtonLook;
  /** As wide as its container. */
  block?: boolean;
  small?: boolean;
  iconOnly?: boolean;
}

/** A Material button: solid, outlined or clear. */
export function Button({
  look,
  block,
  small,
  iconOnly,
  className,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  const classes = [
    'gl-button',
    `gl-button--${look}`,
    block && 'gl-button--block',
    small && 'gl-button--small',
    iconOnly && 'gl-button--icon-only',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button className={classes} type={type} {...rest}>
      <span className="gl-button__inner">{children}</span>
    </button>
  );
}

/** An icon of the icon set, placed at the start of a button's text. */
export function ButtonIcon({ icon, only }: { icon: string; only?: boolean }) {
  return <InlineIcon icon={icon} className={only ? 'gl-button__icon-only' : 'gl-button__icon'} />;
}

/** The toolkit's "crescent" spinner. */
export function Spinner({ className }: { className?: string }) {
  return (
    <span className={className ? `gl-spinner ${className}` : 'gl-spinner'} aria-hidden="true">
      <svg viewBox="0 0 64 64">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}
