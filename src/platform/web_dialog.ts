import type { DialogKind } from '../../protocol/host_protocol';
import { filled, type SystemTexts } from './system_texts';

export interface WebDialogRequest {
  readonly kind: DialogKind;
  readonly message: string;
  /** The origin of the frame that asked, as the engine named it; null when it named none. */
  readonly origin: string | null;
  /** Whether the user is offered to stop the page's further dialogs. */
  readonly offerStop: boolean;
  /** The view is gone: the dialog closes as cancelled. */
  readonly signal?: AbortSignal;
  /** The dialog's own words, in the system's language. */
  readonly texts: SystemTexts;
}

export interface WebDialogAnswer {
  /** The text to answer (empty for alert and confirm), or null when the user cancelled. */
  readonly text: string | null;
  /** The user asked that the page show no more dialogs. */
  readonly stop: boolean;
}

/**
 * Whose dialog it is, in the words a phone's web view uses: the origin as browsers show it, its
 * scheme left out when it is https (plain http is said). A dialog whose origin nobody named claims none.
 */
export function dialogTitle(origin: string | null, texts: SystemTexts): string {
  if (origin === null) return texts.aPageSays;
  return filled(texts.originSays, { origin: origin.startsWith('https://') ? origin.slice('https://'.length) : origin });
}

// The dialogs waiting their turn: one is shown at a time, across every view, in the order asked.
let queue: Promise<void> = Promise.resolve();

/**
 * Runs `task` once every dialog asked for before it has been answered: a page's dialog never
 * covers another's, so no frame can put its words over the portal's own question.
 */
export function inTurn(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task);
  queue = run.catch(() => {});
  return run;
}

/**
 * The web view's own dialog for a page's alert, confirm or prompt, drawn over the app as a phone's
 * web view draws it: titled with the asking frame's origin, its message scrolling within a
 * bounded height so that the buttons stay on screen however long the message. A modal dialog:
 * focus moves into it and stays, the app and the web view behind it take no input until it is
 * answered, and Escape (a phone's Back) cancels it.
 */
export function showWebDialog({
  kind,
  message,
  origin,
  offerStop,
  signal,
  texts,
}: WebDialogRequest): Promise<WebDialogAnswer> {
  return new Promise((resolve) => {
    const card = make('dialog', 'kv-dialog');
    // The system's words are read in the system's language; the page's, in one nobody has said.
    card.lang = texts.language;
    if (kind === 'alert') card.setAttribute('role', 'alertdialog');
    const title = make('h2', 'kv-dialog-title', dialogTitle(origin, texts));
    title.id = 'kv-dialog-title';
    card.setAttribute('aria-labelledby', title.id);
    const text = make('p', 'kv-dialog-message', message);
    text.lang = '';
    text.id = 'kv-dialog-message';
    card.setAttribute('aria-describedby', text.id);
    // Reachable by keyboard too, when it scrolls.
    text.tabIndex = 0;
    const input = kind === 'prompt' ? make('input', 'kv-dialog-input') : null;
    input?.setAttribute('aria-labelledby', text.id);
    let stopBox: HTMLInputElement | null = null;
    const parts: HTMLElement[] = [title, text];
    if (input) parts.push(input);
    if (offerStop) {
      const label = make('label', 'kv-dialog-stop');
      stopBox = make('input', 'kv-dialog-stop-box');
      stopBox.type = 'checkbox';
      label.append(stopBox, document.createTextNode(texts.stopDialogs));
      parts.push(label);
    }
    const actions = make('div', 'kv-dialog-actions');
    // Cancelled unless a button says otherwise: Escape, or the view going, closes it so.
    let answer: string | null = null;
    const finish = (text: string | null): void => {
      answer = text;
      card.close();
    };
    card.addEventListener('close', () => {
      signal?.removeEventListener('abort', gone);
      card.remove();
      resolve({ text: answer, stop: stopBox?.checked === true });
    });
    if (kind !== 'alert') {
      const cancel = make('button', 'kv-dialog-button', texts.cancel);
      cancel.addEventListener('click', () => finish(null));
      actions.append(cancel);
    }
    const ok = make('button', 'kv-dialog-button', texts.ok);
    ok.addEventListener('click', () => finish(input?.value ?? ''));
    actions.append(ok);
    card.append(...parts, actions);
    keepFocusIn(card, input ?? ok);
    document.body.append(card);
    const gone = (): void => finish(null);
    card.showModal();
    if (signal?.aborted) return gone();
    signal?.addEventListener('abort', gone);
    (input ?? ok).focus();
  });
}

/** An element of the dialog, of its class, with its text. */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** Keeps the focus within the dialog, on `first` until the user moves it. */
function keepFocusIn(card: HTMLDialogElement, first: HTMLElement): void {
  // Tab goes round the dialog: the engine would let it leave the page for the window's frame.
  card.addEventListener('keydown', (event) => {
    const stops = [...card.querySelectorAll<HTMLElement>('button, input, [tabindex]')];
    const [firstStop, last] = [stops[0], stops[stops.length - 1]];
    if (event.key !== 'Tab' || document.activeElement !== (event.shiftKey ? firstStop : last)) return;
    event.preventDefault();
    (event.shiftKey ? last : firstStop)?.focus();
  });
  // A click on the dimmed area round it, or on its title, would leave the focus on the dialog
  // itself, where Return does nothing: it goes back where it was.
  let focused = first;
  card.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target !== card) focused = event.target;
  });
  card.addEventListener('focus', () => focused.focus());
}
