import type { KeyboardEvent } from 'react';

const steps: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * The key handler of a radio group (put on the element with role `radiogroup`): the arrow keys
 * move to the next or previous option and choose it, wrapping at the ends, and Home and End go
 * to the first and last. The group is one Tab stop: give the chosen option `tabIndex` 0 and the
 * others -1 (`radioTabIndex`).
 */
export function onRadioGroupKeyDown(e: KeyboardEvent<HTMLElement>): void {
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.findIndex((r) => r === document.activeElement);
  if (at < 0) return;
  let next: number;
  if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = radios.length - 1;
  else if (e.key in steps) next = (at + steps[e.key] + radios.length) % radios.length;
  else return;
  e.preventDefault();
  radios[next].focus();
  if (radios[next].getAttribute('aria-checked') !== 'true') radios[next].click();
}

/** The roving Tab stop of a radio group: only the chosen option is reached with Tab. */
export function radioTabIndex(checked: boolean): 0 | -1 {
  return checked ? 0 : -1;
}
