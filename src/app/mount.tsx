// Draws the app into an element; the page entry calls this, and so can the browser-test page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../ui/fonts.css';
import '../ui/styles.css';
import { App } from './App';

export function mountApp(element: HTMLElement): () => void {
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  return () => root.unmount();
}
