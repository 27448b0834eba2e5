/** Where the admin token is kept for the browser tab. */
export const TOKEN_KEY = 'tavolux.console.adminToken';

export interface TokenPorts {
  /** The page's query string, e.g. "?token=abc". */
  search: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  prompt: (message: string) => string | null;
  /** Replaces the address bar's query string without reloading, so the token leaves the history. */
  replaceSearch: (search: string) => void;
}

/**
 * The admin token: from "?token=" (then kept and removed from the address), else the one kept
 * for this tab, else asked for once. Null when the operator gives none.
 */
export function resolveToken(ports: TokenPorts): string | null {
  const params = new URLSearchParams(ports.search);
  const fromUrl = params.get('token')?.trim();
  if (fromUrl) {
    ports.storage.setItem(TOKEN_KEY, fromUrl);
    params.delete('token');
    const rest = params.toString();
    ports.replaceSearch(rest ? `?${rest}` : '');
    return fromUrl;
  }
  const kept = ports.storage.getItem(TOKEN_KEY);
  if (kept) return kept;
  const typed = ports.prompt('Admin token (printed by the server at start-up):')?.trim();
  if (!typed) return null;
  ports.storage.setItem(TOKEN_KEY, typed);
  return typed;
}

export function forgetToken(storage: Pick<Storage, 'removeItem'>): void {
  storage.removeItem(TOKEN_KEY);
}
