import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { registerGeolocation } from './platform/geolocation';
import { registerMapView } from './platform/map_view';
import { getPreferences } from './platform/preferences';
import { registerPlatformServices } from './platform/startup';
import { registerUrlLauncher } from './platform/url_launcher';

async function main(): Promise<void> {
  await registerPlatformServices([
    { name: 'geolocation', register: registerGeolocation },
    { name: 'map view', register: registerMapView },
    { name: 'preference store', register: async () => void (await getPreferences()) },
    { name: 'url launcher', register: registerUrlLauncher },
  ]);
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<MyApp />);
}

void main();
