// merivox: links on the phone: the one the app was started with, and those
// Android hands to the running app (the intent filter in AndroidManifest.xml).
import { App } from '@capacitor/app';
import type { AppLinks } from '../ports';

export class CapacitorAppLinks implements AppLinks {
  private launchRead = false;

  async initialLink(): Promise<string | null> {
    if (this.launchRead) return null;
    this.launchRead = true;
    return (await App.getLaunchUrl())?.url || null;
  }

  subscribe(listener: (link: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
