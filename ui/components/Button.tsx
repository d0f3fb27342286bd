import { type ButtonHTMLAttributes, type ReactNode, type Ref, useState } from 'react';
import './components.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md' | 'lg';
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * A button that turns unavailable while it has the keyboard's focus (Save while its save runs, Test
 * Connection while it tests) stays focused, shown and announced as unavailable and deaf to presses: a
 * disabled button would drop the focus onto the page. It is disabled for real once the focus has left.
 */
export function Button({
  variant = 'secondary',
  size = 'md',
  icon,
  className,
  children,
  type,
  disabled,
  onClick,
  onFocus,
  onBlur,
  ...rest
}: ButtonProps) {
  const [focused, setFocused] = useState(false);
  const holdsFocus = Boolean(disabled) && focused;
  return (
    <button
      type={holdsFocus ? 'button' : (type ?? 'button')}
      className={['btn', `btn-${variant}`, `btn-${size}`, className].filter(Boolean).join(' ')}
      disabled={disabled && !holdsFocus}
      aria-disabled={holdsFocus || undefined}
      onClick={holdsFocus ? undefined : onClick}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

/** A square button that shows only an icon; its label is for assistive technology and the tooltip. */
export function IconButton({ label, ...rest }: Omit<ButtonProps, 'children'> & { label: string }) {
  return <Button variant="ghost" className="btn-icon" aria-label={label} title={label} {...rest} />;
}
