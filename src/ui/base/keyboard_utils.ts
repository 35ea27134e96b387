/** The soft keyboard of a browser follows the focus: hiding it means leaving the focused field. */
export class KeyBoardUtils {
  static hideKeyboard(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
