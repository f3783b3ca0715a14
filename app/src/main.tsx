// Entry point: the event-loop error hook, start-up steps, then the root view. The root view and
// React's renderer come in a chunk of their own (root_view.tsx), fetched from the start and awaited
// only when start-up hands over: the first commune settings are read while it downloads.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/playfair-display/700.css';
import '@fontsource/playfair-display/900.css';
import { installLoopErrorHook, startUp } from './startup.ts';

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('élément #root introuvable');
  const view = import('./root_view.tsx');
  // A failed fetch is reported once, by start-up awaiting it, not also as a rejection nobody awaited yet.
  view.catch(() => {});
  // Errors that escape every handler of the event loop.
  installLoopErrorHook(window);
  await startUp((v) => v.showApp(container), view);
}

void main();
