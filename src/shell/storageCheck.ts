import { findStorageProblem, type StorageSupportScope } from '../platform/browser/storageSupport';

/**
 * The start-up check: true when the page can store what the player needs; otherwise the screen
 * that says what is missing (loaded only then) is shown in `container` and the answer is false,
 * so nothing enrols.
 */
export async function checkStorageOrExplain(
  scope: StorageSupportScope,
  container: HTMLElement,
  pageUrl: string,
  loadScreen: () => Promise<Pick<typeof import('./StorageProblemScreen'), 'explainStorageProblem'>> = () => import('./StorageProblemScreen'),
): Promise<boolean> {
  const problem = await findStorageProblem(scope);
  if (problem === null) return true;
  (await loadScreen()).explainStorageProblem(problem, container, pageUrl);
  return false;
}
