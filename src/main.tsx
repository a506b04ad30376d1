// Start-up, strictly in order: the UI is ready, the one service client is built,
// its stored session and device credentials are read, the app's services are
// made once (the composition root), then the app shows.
import { createRoot, type Root } from 'react-dom/client';
import { createServices } from './app/services';
import { createBrowserPlatform } from './platform/browser/index';
import type { Platform } from './platform/ports';
import { ApiClient } from './service/api_client';
import { MerivoxApp } from './session/merivox_app';
import './ui/kit.css';

function showStartFailure(root: Root, error: unknown): void {
  root.render(
    <div className="sv-center-screen" role="alert">
      <p>เปิดแอปไม่สำเร็จ กรุณาปิดแล้วเปิดใหม่อีกครั้ง</p>
      <p className="sv-muted" style={{ fontSize: 12 }}>
        {error instanceof Error ? error.message : String(error)}
      </p>
    </div>,
  );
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
    // 5. The app.
    root.render(<MerivoxApp services={services} />);
  } catch (error) {
    showStartFailure(root, error);
  }
}

void main();
