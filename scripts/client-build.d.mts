/**
 * Declares the types of client-build.mjs for TypeScript importers.
 */
export const root: string;
export const dist: string;
export function clientIsStale(): boolean;
/**
 * Blocks until done; throws when either build fails.
 */
export function buildClient(): void;
