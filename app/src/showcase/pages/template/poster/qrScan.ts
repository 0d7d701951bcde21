import jsQR from 'jsqr';

/** Frames are read at most this wide or high: enough for a code that fills part of the picture, cheap to scan. */
export const FRAME_MAX = 640;

export function frameSize(width: number, height: number, max = FRAME_MAX): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The text of the first QR code found in RGBA pixels, or null. Light-on-dark codes are tried too. */
export function readQr(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const hit = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return hit ? hit.data : null;
}

/** Reads one picture (a video frame, a bitmap) through the given canvas. */
export function readPicture(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number): string | null {
  const size = frameSize(width, height);
  canvas.width = size.width;
  canvas.height = size.height;
  const c = canvas.getContext('2d', { willReadFrequently: true });
  if (!c) return null;
  c.drawImage(source, 0, 0, size.width, size.height);
  return readQr(c.getImageData(0, 0, size.width, size.height).data, size.width, size.height);
}

/**
 * Runs `read` every `interval` ms until it returns a text, which is handed to `found` exactly once.
 * `stop()` ends it at any time (the page is left, the member scans again); a stopped loop never reports.
 */
export function scanLoop(read: () => string | null, found: (text: string) => void, interval = 150): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = true;
  const tick = () => {
    if (!running) return;
    let text: string | null = null;
    try {
      text = read();
    } catch {
      // a frame not ready yet; the next one may be
    }
    if (text !== null) {
      running = false;
      found(text);
      return;
    }
    timer = setTimeout(tick, interval);
  };
  timer = setTimeout(tick, 0);
  return {
    stop() {
      running = false;
      clearTimeout(timer);
    },
  };
}
