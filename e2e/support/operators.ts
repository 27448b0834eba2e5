import type { BrowserContext, Page } from 'playwright-core';
import type { OperatorRole } from '../../common/operators/roles';
import type { LocalServer } from './localServer';

export const TEST_PASSWORD = 'a test password';

/** Adds a person to the server through the admin API (the admin token, as a script would). */
export async function addOperator(server: LocalServer, role: OperatorRole, email = `${role}-${Math.random().toString(36).slice(2)}@example.com`): Promise<{ email: string; password: string }> {
  const base = new URL('api/admin/operators', `http://127.0.0.1:${server.port}/`);
  const response = await fetch(base, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD, role }),
  });
  if (response.status !== 201) throw new Error(`Adding ${email} failed: ${response.status} ${await response.text()}`);
  return { email, password: TEST_PASSWORD };
}

/** Signs a browser context in to the console as a new person of `role`, without the form. */
export async function signInContext(context: BrowserContext, server: LocalServer, role: OperatorRole = 'owner'): Promise<{ email: string }> {
  const person = await addOperator(server, role);
  const response = await context.request.post(new URL('api/session', server.url).toString(), {
    headers: { Origin: new URL(server.url).origin },
    data: { email: person.email, password: person.password },
  });
  if (response.status() !== 200) throw new Error(`Signing ${person.email} in failed: ${response.status()}`);
  return person;
}

/**
 * Signs in on the console's sign-in form as a new person of `role`, once the form shows on
 * `page`, and waits for the element with the test id `landmark` of the page signed in to.
 */
export async function signInOnForm(page: Page, server: LocalServer, landmark: string, role: OperatorRole = 'owner'): Promise<{ email: string; password: string }> {
  await page.getByTestId('sign-in').waitFor();
  const person = await addOperator(server, role);
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId(landmark).waitFor();
  return person;
}
