import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminClient, type AdminApi } from './adminApi';
import { App } from './App';
import { ConsoleService } from './consoleService';
import { ServiceContext } from './hooks';
import { SignIn } from './SignIn';
import { isSignedIn, signIn, signOut, takeTokenFromAddress, type SessionFetch } from './token';
import { newUuid } from './uuid';
import { xhrSendFile } from './xhrSendFile';
import './console.css';
import './views.css';

// Start-up: the one place that wires browser APIs to the console's logic.
const root = createRoot(document.getElementById('app')!);
const sameOrigin: SessionFetch = (input, init) => fetch(input, init);

function showConsole(
  // No token: the session cookie goes with every call.
  api: AdminApi = new AdminClient(window.location.origin, null),
): void {
  const demoBase = new URL('/demo/', window.location.origin);
  const service = new ConsoleService({
    api,
    // Uploads with progress go to the local server's storage route; another back end's adapter uploads itself.
    sendFile: api instanceof AdminClient ? xhrSendFile(`${window.location.origin}/`) : undefined,
    now: () => Date.now(),
    uuid: () => newUuid(),
    loadDemoFile: async (name) => {
      const response = await fetch(new URL(encodeURIComponent(name), demoBase));
      if (!response.ok) throw new Error(`Could not fetch /demo/${name}: ${response.status}`);
      return response.blob();
    },
  });
  root.render(
    <StrictMode>
      <ServiceContext.Provider value={service}>
        <App />
      </ServiceContext.Provider>
    </StrictMode>,
  );
}

function showSignIn(): void {
  root.render(
    <StrictMode>
      <SignIn
        signIn={async (token) => {
          await signIn(sameOrigin, token);
          showConsole();
        }}
      />
    </StrictMode>,
  );
}

async function start(): Promise<void> {
  window.addEventListener('console:change-token', () => {
    void signOut(sameOrigin).finally(() => window.location.reload());
  });
  const fromAddress = takeTokenFromAddress(window.location.search, (search) =>
    window.history.replaceState(null, '', `${window.location.pathname}${search}${window.location.hash}`),
  );
  if (fromAddress) await signIn(sameOrigin, fromAddress).catch(() => {});
  if (await isSignedIn(sameOrigin)) showConsole();
  else showSignIn();
}

// Built for a Firebase project, the console signs in there and runs on the Firebase adapter.
const starting =
  import.meta.env.VITE_BACKEND === 'firebase'
    ? import('./firebaseConsole').then(({ startFirebaseConsole }) => startFirebaseConsole(root, showConsole))
    : start();

starting.catch((error: unknown) => {
  const note = document.createElement('p');
  note.className = 'error';
  note.textContent = `The console could not reach the server: ${error instanceof Error ? error.message : String(error)}`;
  document.getElementById('app')!.replaceChildren(note);
});
