import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AdminClient, type AdminApi } from './adminApi';
import { App } from './App';
import { ConsoleService } from './consoleService';
import { ServiceContext } from './hooks';
import { SignIn } from './SignIn';
import { createOwner, exchangePhoneCode, sessionState, signIn, signOut, takeLinkFromAddress, type SessionFetch } from './token';
import { OperatorsApi, OperatorsContext, type PeopleApi } from './operatorsApi';
import { newUuid } from './uuid';
import { xhrSendFile } from './xhrSendFile';
import './console.css';
import './views.css';

// Start-up: the one place that wires browser APIs to the console's logic.
const root = createRoot(document.getElementById('app')!);
const sameOrigin: SessionFetch = (input, init) => fetch(input, init);

async function showConsole(
  // No token: the session cookie goes with every call.
  api: AdminApi = new AdminClient(window.location.origin, null),
  // The local server's people, or on a Firebase build those of the person's subscription.
  operators: PeopleApi | null = null,
  chooseSubscription?: (subscriptionId: string) => void,
): Promise<void> {
  const me = operators ? await operators.me() : null;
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
        <OperatorsContext.Provider value={operators ? { api: operators, me, chooseSubscription } : null}>
          <App me={me} origin={window.location.origin} />
        </OperatorsContext.Provider>
      </ServiceContext.Provider>
    </StrictMode>,
  );
}

const localOperators = () => new OperatorsApi(sameOrigin, () => -new Date().getTimezoneOffset());

function showSignIn(ownerCode?: string, note?: string): void {
  root.render(
    <StrictMode>
      <SignIn
        creatingOwner={ownerCode !== undefined}
        note={note}
        signIn={async (email, password) => {
          if (ownerCode !== undefined) await createOwner(sameOrigin, ownerCode, email, password);
          else await signIn(sameOrigin, email, password);
          await showConsole(undefined, localOperators());
        }}
      />
    </StrictMode>,
  );
}

async function start(): Promise<void> {
  window.addEventListener('console:change-token', () => {
    void signOut(sameOrigin).finally(() => window.location.reload());
  });
  // A one-time link leaves the address at once; a phone's is exchanged at once, by a POST.
  const link = takeLinkFromAddress(window.location.hash, () => window.history.replaceState(null, '', window.location.pathname + window.location.search));
  let note: string | undefined;
  if (link?.kind === 'phone') {
    try {
      await exchangePhoneCode(sameOrigin, link.code);
      window.location.replace(`${window.location.origin}/console/`);
      return;
    } catch (error) {
      note = `${error instanceof Error ? error.message : String(error)}. Sign in with your email and password instead.`;
    }
  }
  const state = await sessionState(sameOrigin);
  if (state.signedIn) await showConsole(undefined, localOperators());
  else if (link?.kind === 'owner' && state.ownerMissing) showSignIn(link.code);
  else showSignIn(undefined, note ?? (state.ownerMissing ? 'Nobody has an account yet: open the owner link that the server printed at start-up.' : undefined));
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
