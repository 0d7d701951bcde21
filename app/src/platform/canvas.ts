import type { CanvasService } from './types';

// drawn at twice the layout size so the code stays sharp on phone screens and in the saved picture
const SCALE = 2;

export function browserCanvas(): CanvasService {
  return {
    async drawQr(canvas, text, size) {
      // the QR encoder is loaded only by the page that draws one
      const { default: QRCode } = await import('qrcode');
      await QRCode.toCanvas(canvas, text, {
        width: size * SCALE,
        margin: 1,
        errorCorrectionLevel: 'M',
        color: { dark: '#1B2233', light: '#FFFFFF' },
      });
      // the layout keeps its own size; only the drawing resolution grows
      canvas.style.width = '';
      canvas.style.height = '';
    },
    async toImage(canvas) {
      return canvas.toDataURL('image/png');
    },
  };
}
