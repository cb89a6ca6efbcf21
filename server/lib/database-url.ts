// DATABASE_URL and every other address of a PostgreSQL database: a postgres:// (or postgresql://)
// URL, said plainly when it is not one rather than left to fail later as an unknown host.

export const POSTGRES_EXAMPLE = 'postgres://user:password@host:5432/shop';

/** Why `url` is no PostgreSQL URL (naming it as `what`), or null when it is one. */
export function postgresUrlProblem(url: string, what = 'DATABASE_URL'): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return `${what} is not a PostgreSQL URL: give one like ${POSTGRES_EXAMPLE}`;
  }
  // the rest of the text is never repeated: it may hold a password
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    return `${what} is not a PostgreSQL URL (it begins with ${parsed.protocol}): give one like ${POSTGRES_EXAMPLE}`;
  return null;
}
