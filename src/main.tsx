import { createRoot } from 'react-dom/client';

// Start-up: picks the platform adapters for this target and shows the app.
function App() {
  return <main>Sorvanta</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
