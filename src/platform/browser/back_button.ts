import type { BackButton } from '../ports';

const STATE = 'merivox-back';

/**
 * The phone's back button in a desktop tab: a small edge control (the dev
 * frame's back key) and the browser's own back. A guard history entry is kept
 * on top of the app; each browser back pops it, asks the handlers and puts it
 * back, taken or not, so every later back reaches the handlers too. A tab
 * cannot close the app as the phone would, so an unclaimed back stays put.
 */
export class BrowserBackButton implements BackButton {
  private readonly handlers: Array<() => boolean> = [];

  constructor() {
    if ((history.state as { [STATE]?: boolean } | null)?.[STATE] !== true)
      history.pushState({ ...(history.state ?? {}), [STATE]: true }, '');
    window.addEventListener('popstate', () => {
      if ((history.state as { [STATE]?: boolean } | null)?.[STATE] === true) return;
      this.press();
      history.pushState({ ...(history.state ?? {}), [STATE]: true }, '');
    });
    const place = () => document.body.append(this.control());
    if (document.body) place();
    else document.addEventListener('DOMContentLoaded', place, { once: true });
  }

  private control(): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '‹';
    button.title = 'ปุ่มย้อนกลับของเครื่อง';
    button.setAttribute('aria-label', 'ย้อนกลับ (ปุ่มของเครื่อง)');
    button.dataset.testid = 'devshell-back';
    Object.assign(button.style, {
      position: 'fixed',
      left: '0',
      top: '50%',
      transform: 'translateY(-50%)',
      width: '16px',
      height: '52px',
      padding: '0',
      border: 'none',
      borderRadius: '0 10px 10px 0',
      background: 'rgba(20, 20, 30, 0.28)',
      color: '#fff',
      fontSize: '16px',
      lineHeight: '52px',
      cursor: 'pointer',
      zIndex: '2147483000',
    } satisfies Partial<CSSStyleDeclaration>);
    button.addEventListener('click', () => {
      this.press();
    });
    return button;
  }

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Asks the handlers, newest first; true when one consumed the press. */
  press(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
}
