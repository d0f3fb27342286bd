/*
 * Draws the loader icon as a spinner, hidden from assistive technology unless a label gives it a
 * name.
 */
import { Loader2 } from './Icon.tsx';

export function Spinner({
  size = 18,
  label,
  className,
}: {
  size?: number;
  label?: string;
  className?: string;
}) {
  return (
    <Loader2
      className={['spinner', className].filter(Boolean).join(' ')}
      size={size}
      aria-hidden={label ? undefined : true}
      aria-label={label}
    />
  );
}
