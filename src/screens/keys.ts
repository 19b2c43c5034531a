/**
 * An Enter that belongs to an input method: it confirms a composition rather than acting. Blink
 * sends it while the composition is still open; WebKit ends the composition first and then sends
 * the Enter, no longer composing but with the input method's key code 229.
 */
export function isCompositionKey(e: KeyboardEvent): boolean {
  return e.isComposing || e.keyCode === 229;
}
