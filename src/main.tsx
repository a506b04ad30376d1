// Start-up, strictly in order: the UI is ready, the one service client is built,
// its stored session and device credentials are read, the app's services are
// made once (the composition root), then the app shows.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { createServices } from './app/services';
import { createBrowserPlatform } from './platform/browser/index';
import type { Platform } from './platform/ports';
import { ApiClient } from './service/api_client';
import { MerivoxApp } from './session/merivox_app';
import { preloadSignedInArea } from './session/session_root_slots';
import { StartFailure } from './session/start_failure';
import './ui/kit.css';

function showStartFailure(root: Root, error: unknown): void {
  root.render(<StartFailure error={error} />);
}

/**
 * The phone's adapters inside Capacitor's web view, the dev shell's in a
 * desktop tab. The phone's bridge puts `Capacitor` on the page before any
 * script runs, so the question needs no Capacitor code in the first bundle.
 */
async function createPlatform(): Promise<Platform> {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (!bridge?.isNativePlatform?.()) return createBrowserPlatform();
  const { createCapacitorPlatform } = await import('./platform/capacitor/index');
  return createCapacitorPlatform();
}

export async function main(): Promise<void> {
  // 1. The UI framework.
  const root = createRoot(document.getElementById('root')!);
  try {
    const platform = await createPlatform();
    // 2. The one service client.
    const api = await ApiClient.secureDefault(platform);
    // 3. The stored web session and device credentials.
    await api.restore();
    // 4. The app's other long-lived objects, made once and handed down.
    const services = createServices(platform, api);
    // 5. The app, drawn at once. Once its first frame is on the screen, the
    // signed-in area's script is fetched while the session check runs, so the
    // shell does not wait for it and the first frame does not wait for the script.
    flushSync(() => root.render(<MerivoxApp services={services} />));
    requestAnimationFrame(() =>
      setTimeout(() => {
        // A failed load is shown by the signed-in slot when it is needed.
        preloadSignedInArea().catch(() => undefined);
      }, 0),
    );
  } catch (error) {
    showStartFailure(root, error);
  }
}

void main();
