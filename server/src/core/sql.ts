/** A LIKE pattern that matches the text literally (with ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function pageArgs(pageNo: unknown, perPage: number) {
  const p = Math.max(1, Math.min(10000, Math.trunc(Number(pageNo) || 1)));
  return { page: p, limit: perPage, offset: (p - 1) * perPage };
}
