import type { KeyboardEvent } from 'react';

const pressable = (target: EventTarget) =>
  target instanceof HTMLButtonElement ||
  (target instanceof HTMLInputElement && ['checkbox', 'radio', 'button'].includes(target.type));

/**
 * Keys a focused control needs for itself never reach the window's shortcuts: Space presses a button or
 * ticks a box (rather than starting an analysis), arrows move within a drop-down (rather than stepping
 * through the images).
 */
export function keepControlKeys(event: KeyboardEvent): void {
  if (event.key === ' ' && pressable(event.target)) event.stopPropagation();
  else if (event.key.startsWith('Arrow') && event.target instanceof HTMLSelectElement)
    event.stopPropagation();
}
