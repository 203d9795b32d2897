/**
 * The web view's own dialogs for a page's alert, confirm and prompt, drawn over the app as a
 * phone's web view draws them. Resolves with the text to answer (empty for alert and confirm), or
 * null when the user cancels.
 */
export function showWebDialog(kind: 'alert' | 'confirm' | 'prompt', message: string): Promise<string | null> {
  return new Promise((resolve) => {
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
      const element = document.createElement(tag);
      element.className = className;
      element.textContent = text;
      return element;
    };
    const scrim = make('div', 'kv-dialog-scrim');
    const card = make('div', 'kv-dialog');
    card.setAttribute('role', kind === 'alert' ? 'alertdialog' : 'dialog');
    card.setAttribute('aria-modal', 'true');
    const text = make('p', 'kv-dialog-message', message);
    const input = kind === 'prompt' ? make('input', 'kv-dialog-input') : null;
    const actions = make('div', 'kv-dialog-actions');
    const finish = (answer: string | null): void => {
      scrim.remove();
      resolve(answer);
    };
    if (kind !== 'alert') {
      const cancel = make('button', 'kv-dialog-button', 'Cancel');
      cancel.addEventListener('click', () => finish(null));
      actions.append(cancel);
    }
    const ok = make('button', 'kv-dialog-button', 'OK');
    ok.addEventListener('click', () => finish(input?.value ?? ''));
    actions.append(ok);
    card.append(text, ...(input ? [input] : []), actions);
    scrim.append(card);
    document.body.append(scrim);
    (input ?? ok).focus();
  });
}
