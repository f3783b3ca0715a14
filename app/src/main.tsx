import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/700.css';
import '@fontsource/playfair-display/700.css';

function Placeholder() {
  return (
    <main style={{ fontFamily: 'Outfit, sans-serif', padding: 24 }}>
      <h1 style={{ fontFamily: '"Playfair Display", serif' }}>Orvalis</h1>
      <p>Réseau des relais de quartier</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
