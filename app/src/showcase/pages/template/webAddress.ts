/** The address a web view may show: only http and https pages; anything else (javascript:, data:, file:, app schemes) is refused. */
export function webAddress(text: string | null | undefined): string | null {
  const raw = (text ?? '').trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
