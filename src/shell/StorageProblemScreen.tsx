/*
 * Turns a missing storage feature into words and puts them on the page in place of the player.
 * `explainStorageProblem` is the way in: it builds one message from the problem and the page's
 * address, logs it as a single line, then mounts a React root that shows the same message. Nothing
 * here touches storage or the application's ports, so it can run when neither is available.
 */
import { createRoot } from 'react-dom/client';
import { logger } from '../app/logger';
import type { StorageProblem } from '../platform/browser/storageSupport';

export interface StorageProblemMessage {
  /**
   * Written without a closing full stop, because the log line adds one after it.
   */
  title: string;
  /** What is wrong, then how to fix it: one paragraph each. */
  paragraphs: string[];
}

const KIOSK_HINT =
  'On a screen, `npm run kiosk -- --url https://<server>:8443/ --spki <fingerprint>` starts Chromium with the flag that trusts the server\'s certificate.';

/**
 * Shared by the three cases where the browser lacks a feature. An insecure page is told to change
 * its address instead.
 */
const NEWER_BROWSER =
  'Use a current Chromium, Chrome or Edge (version 108 or later), as `npm run kiosk` does; the player keeps its media and proof of play in the Origin Private File System through synchronous access handles.';

/** The words of the screen, for a page at `pageUrl`. */
export function storageProblemMessage(problem: StorageProblem, pageUrl: string): StorageProblemMessage {
  // `new URL` throws on a relative address, and it runs for every problem, so `pageUrl` must be
  // absolute.
  const page = new URL(pageUrl);
  // There is no default branch: under strict null checks, a new `StorageProblem` value without a
  // case fails to compile.
  switch (problem) {
    case 'insecure-context': {
      // Browsers treat localhost as a secure context even over plain HTTP. The port is carried
      // over: a page on port 8080 gives `localhost:8080`, while a default port reads as an empty
      // string and leaves no colon behind.
      const local = `http://localhost${page.port ? `:${page.port}` : ''}/`;
      return {
        title: 'This page is not in a secure context',
        paragraphs: [
          `${page.origin}/ is plain HTTP on another machine, so the browser gives the page no storage for media and proof of play. Nothing has been enrolled.`,
          `Open the player over https:// (start the server with \`npm start -- --host 0.0.0.0 --tls self-signed\` and use the address it prints), or on the server itself at ${local}.`,
          KIOSK_HINT,
        ],
      };
    }
    case 'no-file-system':
      return {
        title: 'This browser has no Origin Private File System',
        paragraphs: ['The player cannot keep media or proof of play here. Nothing has been enrolled.', NEWER_BROWSER],
      };
    case 'no-sync-access-handles':
      return {
        title: 'This browser lacks synchronous file access',
        paragraphs: ['Its Origin Private File System has no synchronous access handles, which the player writes its files with. Nothing has been enrolled.', NEWER_BROWSER],
      };
    case 'no-web-locks':
      return {
        title: 'This browser has no Web Locks',
        paragraphs: ['The player locks its files so that two tabs never write them at once. Nothing has been enrolled.', NEWER_BROWSER],
      };
  }
}

/**
 * Paragraph text serves as the React key, so no two paragraphs of a message may be identical.
 */
export function StorageProblemScreen({ problem, message }: { problem: StorageProblem; message: StorageProblemMessage }) {
  return (
    <div
      data-testid="storage-problem"
      data-problem={problem}
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '6vh 8vw',
        boxSizing: 'border-box',
        background: '#1c1b1f',
        color: '#fff',
        font: '2.4vh/1.5 system-ui, sans-serif',
      }}
    >
      <h1 style={{ font: 'bold 4.5vh/1.2 system-ui, sans-serif', margin: '0 0 3vh' }}>{message.title}</h1>
      {message.paragraphs.map((paragraph) => (
        <p key={paragraph} style={{ margin: '0 0 2vh', maxWidth: '70em' }}>
          {paragraph}
        </p>
      ))}
    </div>
  );
}

/**
 * Logs what is missing and shows it full-screen in `container`. Start-up loads this module (a
 * chunk of its own) only when the check has found a problem.
 */
export function explainStorageProblem(problem: StorageProblem, container: HTMLElement, pageUrl: string): void {
  const message = storageProblemMessage(problem, pageUrl);
  const line = `The player cannot start: ${message.title}. ${message.paragraphs.join(' ')}`;
  logger.info(line);
  console.error(line);
  // Logging comes first, so the explanation is recorded even if drawing fails. This makes a new
  // root, so call it once per container.
  createRoot(container).render(<StorageProblemScreen problem={problem} message={message} />);
}
