// Android's back key: handlers are asked newest first; when none takes the
// press the app goes to the background, as Android does at an app's root.
import { App } from '@capacitor/app';
import type { BackButton } from '../ports';

export class CapacitorBackButton implements BackButton {
  private readonly handlers: Array<() => boolean> = [];
  private listening = false;

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    if (!this.listening) {
      this.listening = true;
      void App.addListener('backButton', () => this.press());
    }
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** One press of the key: also what the in-app web view reports when the key closed it. */
  press(): void {
    for (const handler of [...this.handlers].reverse()) if (handler()) return;
    void App.minimizeApp();
  }
}
