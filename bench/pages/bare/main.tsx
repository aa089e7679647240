import { createRoot } from 'react-dom/client';

// The baseline of the start-up benchmark: React and a heading, nothing else.
createRoot(document.getElementById('root') as HTMLElement).render(
  <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
    <h1>Tandora - Demo</h1>
    <p>Prohlížíte aplikaci jako nepřihlášený uživatel. Pro plné využití funkcí se prosím přihlaste.</p>
  </main>,
);
