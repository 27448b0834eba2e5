/*
 * Obtains the admin token first, then either renders the console with a service built around it or
 * shows a note with a retry button. Clock, ids and demo downloads are handed to the service as
 * functions, so it need not reach for the browser itself.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminClient } from './adminApi';
import { App } from './App';
import { ConsoleService } from './consoleService';
import { ServiceContext } from './hooks';
import { forgetToken, resolveToken } from './token';
import { newUuid } from './uuid';
import './console.css';

// Start-up: the one place that wires browser APIs to the console's logic.
const root = document.getElementById('app')!;

function askAgain(): void {
  // The kept token must go before the reload, or start-up would find it again and never ask.
  forgetToken(sessionStorage);
  window.location.reload();
}
window.addEventListener('console:change-token', askAgain);

const token = resolveToken({
  search: window.location.search,
  storage: sessionStorage,
  // Wrapped in an arrow because the browser's prompt fails when called as a method of another
  // object.
  prompt: (message) => window.prompt(message),
  replaceSearch: (search) =>
    window.history.replaceState(null, '', `${window.location.pathname}${search}${window.location.hash}`),
});

if (!token) {
  const note = document.createElement('p');
  note.className = 'error';
  note.textContent = 'The console needs the admin token that the server printed at start-up. ';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Enter token';
  retry.addEventListener('click', askAgain);
  note.append(retry);
  root.replaceChildren(note);
} else {
  const demoBase = new URL('/demo/', window.location.origin);
  const service = new ConsoleService({
    api: new AdminClient(window.location.origin, token),
    now: () => Date.now(),
    uuid: () => newUuid(),
    loadDemoFile: async (name) => {
      // Encoding keeps a name within one path segment: "a/b.mp4" is fetched as "/demo/a%2Fb.mp4".
      const response = await fetch(new URL(encodeURIComponent(name), demoBase));
      // A fetch resolves even on a 404, so the status has to be checked before the body is used as
      // a file.
      if (!response.ok) throw new Error(`Could not fetch /demo/${name}: ${response.status}`);
      return response.blob();
    },
  });
  createRoot(root).render(
    <StrictMode>
      <ServiceContext.Provider value={service}>
        <App />
      </ServiceContext.Provider>
    </StrictMode>,
  );
}
