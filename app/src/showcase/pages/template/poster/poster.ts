/** Poster layout in layout pixels; the canvas is drawn at SCALE times this for a sharp saved picture. */
export const POSTER = { width: 300, height: 420, pad: 16, image: 268, qr: 84 } as const;
export const SCALE = 2;

/** The web edition's address of a goods page, which the poster's code opens. */
export const goodsLink = (siteRoot: string, id: number | string) => `${siteRoot}h5/#/pages/home/shop_detail?id=${id}`;

/**
 * Breaks a title into at most `maxLines` lines no wider than `width`, one character at a time (Chinese has no
 * spaces to break at); a cut last line ends in an ellipsis that still fits.
 */
export function wrapLines(text: string, width: number, maxLines: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    if (measure(next) <= width || !line) {
      line = next;
      continue;
    }
    if (lines.length === maxLines - 1) {
      let cut = line;
      while (cut && measure(`${cut}…`) > width) cut = cut.slice(0, -1);
      lines.push(`${cut}…`);
      return lines;
    }
    lines.push(line);
    line = chars[i];
  }
  if (line) lines.push(line);
  return lines;
}

export interface PosterGoods {
  title: string;
  price: string | number;
  original_price?: string | number;
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`picture not loaded: ${src}`));
    img.src = src;
  });
}

/** Draws the whole poster: goods picture, title, prices and the QR code already drawn on `qr`. */
export async function drawPoster(canvas: HTMLCanvasElement, goods: PosterGoods, picture: string, qr: HTMLCanvasElement): Promise<void> {
  const { width, height, pad, image, qr: qrSize } = POSTER;
  canvas.width = width * SCALE;
  canvas.height = height * SCALE;
  const c = canvas.getContext('2d');
  if (!c) throw new Error('no 2d context');
  c.scale(SCALE, SCALE);
  c.fillStyle = '#ffffff';
  c.fillRect(0, 0, width, height);

  const pic = await loadPicture(picture).catch(() => null);
  if (pic) {
    // cover the square: crop the longer side around the centre
    const side = Math.min(pic.naturalWidth, pic.naturalHeight);
    c.drawImage(pic, (pic.naturalWidth - side) / 2, (pic.naturalHeight - side) / 2, side, side, pad, pad, image, image);
  } else {
    c.fillStyle = '#eef1f6';
    c.fillRect(pad, pad, image, image);
  }

  const textTop = pad + image + 14;
  const textWidth = width - pad * 3 - qrSize;
  c.fillStyle = '#f44';
  c.font = 'bold 20px sans-serif';
  c.textBaseline = 'top';
  c.fillText(`¥${goods.price}`, pad, textTop);
  if (goods.original_price !== undefined && goods.original_price !== '') {
    const off = c.measureText(`¥${goods.price}`).width + 8;
    c.fillStyle = '#999';
    c.font = '12px sans-serif';
    const was = `¥${goods.original_price}`;
    c.fillText(was, pad + off, textTop + 6);
    const w = c.measureText(was).width;
    c.fillRect(pad + off, textTop + 12, w, 1);
  }
  c.fillStyle = '#333';
  c.font = '14px sans-serif';
  wrapLines(goods.title, textWidth, 2, (s) => c.measureText(s).width).forEach((l, i) => c.fillText(l, pad, textTop + 32 + i * 20));
  c.fillStyle = '#999';
  c.font = '11px sans-serif';
  c.fillText('长按或扫码查看商品', pad, height - pad - 12);

  c.drawImage(qr, width - pad - qrSize, textTop, qrSize, qrSize);
}
