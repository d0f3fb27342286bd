import type { KeyboardEvent } from 'react';

const pressable = (target: EventTarget) =>
  target instanceof HTMLButtonElement ||
  (target instanceof HTMLInputElement && ['checkbox', 'radio', 'button'].includes(target.type));

/**
 * Keys a focused control needs for itself never reach the window's shortcuts: Space presses a button or
 * ticks a box (rather than starting an analysis), arrows move within a drop-down (rather than stepping
 * through the images), and an open menu takes every key. Lists with keys of their own (the library, the
 * keyword chips) stop the keys they use themselves.
 */
export function keepControlKeys(event: KeyboardEvent): void {
  const target = event.target;
  if (target instanceof Element && target.closest('[role="menu"]')) event.stopPropagation();
  else if (event.key === ' ' && pressable(target)) event.stopPropagation();
  else if (event.key.startsWith('Arrow') && target instanceof HTMLSelectElement) event.stopPropagation();
}
