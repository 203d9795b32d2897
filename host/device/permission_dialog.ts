/**
 * The runtime-permission dialog, drawn by the host over the app as a phone's system dialog is: in
 * a world of the page of its own and a shadow root, so the program's styles and scripts neither
 * reach into it by accident. It is built node by node (the installed app's page takes no markup
 * from strings). Runs in the page; resolves with the user's answer.
 */
export function showPermissionDialog(question: string): Promise<'granted' | 'denied'> {
  return new Promise((resolve) => {
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] => {
      const element = document.createElement(tag);
      if (className) element.className = className;
      element.textContent = text;
      return element;
    };
    const host = document.createElement('korvessa-permission-dialog');
    const root = host.attachShadow({ mode: 'open' });
    const style = make('style', '', `
      .scrim { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0, 0, 0, 0.45);
        display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; }
      .card { width: min(312px, calc(100vw - 48px)); background: #eef0f6; color: #1b1b1f; border-radius: 28px;
        padding: 24px 24px 16px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); text-align: center; }
      .icon { width: 28px; height: 28px; margin: 0 auto 16px; color: #3f51b5; display: block; }
      p { font-size: 20px; line-height: 1.35; margin: 0 0 24px; }
      button { display: block; width: 100%; border: 0; border-radius: 20px; padding: 12px; margin-top: 8px;
        font: 500 15px system-ui, sans-serif; background: #dfe3f2; color: #273384; cursor: pointer; }
      button:focus-visible { outline: 2px solid #3f51b5; }`);
    const scrim = make('div', 'scrim');
    scrim.setAttribute('role', 'dialog');
    scrim.setAttribute('aria-modal', 'true');
    const card = make('div', 'card');
    const svg = 'http://www.w3.org/2000/svg';
    const icon = document.createElementNS(svg, 'svg');
    icon.setAttribute('class', 'icon');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('aria-hidden', 'true');
    const shield = document.createElementNS(svg, 'path');
    shield.setAttribute('fill', 'currentColor');
    shield.setAttribute('d', 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z');
    icon.append(shield);
    card.append(icon, make('p', '', question));
    for (const [answer, label] of [['granted', 'Allow'], ['denied', "Don't allow"]] as const) {
      const button = make('button', '', label);
      button.addEventListener('click', () => {
        host.remove();
        resolve(answer);
      });
      card.append(button);
    }
    scrim.append(card);
    root.append(style, scrim);
    document.documentElement.append(host);
  });
}
