/**
 * Types the two helpers of the prestart script for TypeScript importers.
 */
export function satisfies(version: string, range: string): boolean;
export function installReason(directory: string): string | null;
