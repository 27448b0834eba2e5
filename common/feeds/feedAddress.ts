/** The longest feed address an operator may enter. */
export const FEED_URL_CHARS = 2_048;

/** Why an operator's feed address is not one the back end fetches, or undefined when it is. */
export function feedAddressProblem(url: string): string | undefined {
  if (url.length > FEED_URL_CHARS) return `A feed address has at most ${FEED_URL_CHARS} characters`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'A feed address must be a whole http:// or https:// address';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'A feed address must begin with http:// or https://';
  if (parsed.username !== '' || parsed.password !== '') return 'A feed address must not carry a user name or password';
  return undefined;
}
