import { Loader2 } from './Icon.tsx';

export function Spinner({ size = 18, label }: { size?: number; label?: string }) {
  return (
    <Loader2 className="spinner" size={size} aria-hidden={label ? undefined : true} aria-label={label} />
  );
}
