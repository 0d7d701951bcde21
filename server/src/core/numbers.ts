const TRIES = 5;

/**
 * Writes a row under a freshly drawn number, drawing again while the number is taken. `insert` says
 * `ON CONFLICT (number) DO NOTHING` and answers undefined when it wrote nothing: the statement itself never
 * fails, so the transaction it runs in goes on, on PostgreSQL too, where a failed statement would abort it.
 * Five numbers in a row all taken is no bad luck but a broken generator, and fails loudly.
 */
export async function withFreshNumber<T>(draw: () => string, insert: (n: string) => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < TRIES; i++) {
    const written = await insert(draw());
    if (written !== undefined) return written;
  }
  throw new Error(`${TRIES} numbers drawn in a row were all taken`);
}
