/**
 * The runtime-permission dialog, drawn by the host over the app as a phone's system dialog is: in
 * a world of the page of its own and a shadow root, so the program's styles and scripts neither
 * reach into it by accident. Runs in the page; resolves with the user's answer.
 */
export function showPermissionDialog(question: string): Promise<'granted' | 'denied'> {
  return new Promise((resolve) => {
    const host = document.createElement('korvessa-permission-dialog');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = `
      <style>
        .scrim { position: fixed; inset: 0; z-index: 2147483647; background: rgba(0, 0, 0, 0.45);
          display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; }
        .card { width: min(312px, calc(100vw - 48px)); background: #eef0f6; color: #1b1b1f; border-radius: 28px;
          padding: 24px 24px 16px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); text-align: center; }
        .icon { width: 28px; height: 28px; margin: 0 auto 16px; color: #3f51b5; }
        p { font-size: 20px; line-height: 1.35; margin: 0 0 24px; }
        button { display: block; width: 100%; border: 0; border-radius: 20px; padding: 12px; margin-top: 8px;
          font: 500 15px system-ui, sans-serif; background: #dfe3f2; color: #273384; cursor: pointer; }
        button:focus-visible { outline: 2px solid #3f51b5; }
      </style>
      <div class="scrim" role="dialog" aria-modal="true">
        <div class="card">
          <svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor"
            d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z"/></svg>
          <p></p>
          <button data-answer="granted">Allow</button>
          <button data-answer="denied">Don't allow</button>
        </div>
      </div>`;
    const text = root.querySelector('p');
    if (text) text.textContent = question;
    root.querySelectorAll('button').forEach((button) => {
      button.addEventListener('click', () => {
        host.remove();
        resolve(button.dataset.answer === 'granted' ? 'granted' : 'denied');
      });
    });
    document.documentElement.append(host);
  });
}
