import { PlatformError } from '../index';

/**
 * A sheet over the app that shows a page of the demo server's sandboxes (WeChat authorisation,
 * the payment cashier) in a frame and waits for its answer by postMessage.
 */
export interface SandboxSheet {
  /** Resolves with the answer's data; rejects "cancelled" when the user closes the sheet. */
  result: Promise<Record<string, unknown>>;
  close(): void;
}

let open: { cancel(): void } | undefined;

export function sandboxShown(): boolean {
  return open !== undefined;
}

/** Closes the sheet on screen, if any, as cancelled (the back key does this). */
export function cancelSandbox(): boolean {
  if (!open) return false;
  open.cancel();
  return true;
}

export interface SandboxOptions {
  url: string;
  /** The `source` member the answer must carry. */
  source: string;
  /** Answers count only from this origin (the demo server's). */
  origin: string;
  /** Where the sheet is placed (the app's column). */
  host: Element;
  closeLabel: string;
}

export function openSandbox(o: SandboxOptions): SandboxSheet {
  open?.cancel();
  const sheet = document.createElement('div');
  sheet.className = 'vt-sandbox';
  sheet.setAttribute('role', 'dialog');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'vt-sandbox__close';
  close.setAttribute('aria-label', o.closeLabel);
  close.textContent = '×';
  const frame = document.createElement('iframe');
  frame.className = 'vt-sandbox__frame';
  frame.src = o.url;
  frame.setAttribute('allow', 'payment');
  sheet.append(frame, close);

  let settle!: { resolve(v: Record<string, unknown>): void; reject(e: PlatformError): void };
  const result = new Promise<Record<string, unknown>>((resolve, reject) => (settle = { resolve, reject }));

  const onMessage = (ev: MessageEvent) => {
    // Only the sandbox page in our own frame may answer: any other window's message is ignored.
    if (ev.origin !== o.origin || ev.source !== frame.contentWindow) return;
    const data = ev.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || data.source !== o.source) return;
    finish();
    settle.resolve(data);
  };
  const finish = () => {
    window.removeEventListener('message', onMessage);
    sheet.remove();
    if (open === handle) open = undefined;
  };
  const handle = {
    cancel() {
      finish();
      settle.reject(new PlatformError('cancelled'));
    },
  };
  close.addEventListener('click', () => handle.cancel());
  window.addEventListener('message', onMessage);
  o.host.appendChild(sheet);
  open = handle;
  return { result, close: () => handle.cancel() };
}
