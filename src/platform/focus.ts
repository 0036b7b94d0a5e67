/** Takes the keyboard focus away from whatever field holds it (closes the soft keyboard). */
export function blurActiveElement(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement)
    document.activeElement.blur();
}
