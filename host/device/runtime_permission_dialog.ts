/** The words of a permission dialog, in the system's language. */
export interface RuntimePermissionDialogTexts {
  /** The language of its words, as a BCP 47 tag. */
  readonly language: string;
  readonly question: string;
  readonly allow: string;
  readonly deny: string;
}

/** How the permission dialog looks: a phone's system dialog, in the system's own colours. */
export const permissionDialogLook = `
  dialog { border: 0; padding: 0; background: none; max-width: none; max-height: none; overflow: visible;
    font-family: system-ui, sans-serif; }
  dialog::backdrop { background: rgba(0, 0, 0, 0.45); }
  .card { width: min(312px, calc(100vw - 48px)); background: #eef0f6; color: #1b1b1f; border-radius: 28px;
    padding: 24px 24px 16px; box-sizing: border-box; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); text-align: center; }
  .icon { width: 28px; height: 28px; margin: 0 auto 16px; color: #3f51b5; display: block; }
  p { font-size: 20px; line-height: 1.35; margin: 0 0 24px; }
  button { display: block; width: 100%; border: 0; border-radius: 20px; padding: 12px; margin-top: 8px;
    font: 500 15px system-ui, sans-serif; background: #dfe3f2; color: #273384; cursor: pointer; }
  button:focus-visible { outline: 2px solid #3f51b5; }`;

/**
 * The runtime-permission dialog, drawn by the host over the app as a phone's system dialog is: in
 * a world of the page of its own and a shadow root, so the program's styles and scripts neither
 * reach into it by accident. It is built node by node (the installed app's page takes no markup
 * from strings). A modal dialog: focus moves into it and stays, and everything behind it, the
 * web view too, takes no input until it is answered; Escape (a phone's Back) answers "deny".
 * Runs in the page, drawn with `look` (`permissionDialogLook`); resolves with the user's answer.
 */
export function showPermissionDialog(
  { language, question, allow, deny }: RuntimePermissionDialogTexts,
  look: string,
): Promise<'granted' | 'denied'> {
  return new Promise((resolve) => {
    const make = <K extends keyof HTMLElementTagNameMap>(
      tag: K,
      className: string,
      text = '',
    ): HTMLElementTagNameMap[K] => {
      const element = document.createElement(tag);
      if (className) element.className = className;
      element.textContent = text;
      return element;
    };
    const host = document.createElement('korvessa-permission-dialog');
    const root = host.attachShadow({ mode: 'open' });
    const style = make('style', '', look);
    const dialog = make('dialog', '');
    // The app's page is in the program's language; the system's words are read in theirs.
    dialog.lang = language;
    const card = make('div', 'card');
    const svg = 'http://www.w3.org/2000/svg';
    const icon = document.createElementNS(svg, 'svg');
    icon.setAttribute('class', 'icon');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('aria-hidden', 'true');
    const shield = document.createElementNS(svg, 'path');
    shield.setAttribute('fill', 'currentColor');
    shield.setAttribute(
      'd',
      'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z',
    );
    icon.append(shield);
    const asked = make('p', '', question);
    asked.id = 'question';
    dialog.setAttribute('aria-labelledby', asked.id);
    card.append(icon, asked);
    const buttons = (
      [
        ['granted', allow],
        ['denied', deny],
      ] as const
    ).map(([answer, label]) => {
      const button = make('button', '', label);
      button.addEventListener('click', () => dialog.close(answer));
      return button;
    });
    card.append(...buttons);
    // Tab goes round the buttons: the engine would let it leave the page for the window's frame.
    dialog.addEventListener('keydown', (event) => {
      const [first, last] = [buttons[0], buttons[buttons.length - 1]];
      if (event.key !== 'Tab' || root.activeElement !== (event.shiftKey ? first : last)) return;
      event.preventDefault();
      (event.shiftKey ? last : first)?.focus();
    });
    // A click on the dimmed area round the card, or on its words, would leave the focus on the
    // dialog itself, where Return does nothing: it goes back to the button it left.
    let focused = buttons[0];
    dialog.addEventListener('focusin', (event) => {
      if (event.target instanceof HTMLButtonElement) focused = event.target;
    });
    dialog.addEventListener('focus', () => focused?.focus());
    // However it closes (a button, or Escape as Back), the answer is given once, and the dialog goes.
    dialog.addEventListener('close', () => {
      host.remove();
      resolve(dialog.returnValue === 'granted' ? 'granted' : 'denied');
    });
    dialog.append(card);
    root.append(style, dialog);
    document.documentElement.append(host);
    dialog.showModal();
  });
}
