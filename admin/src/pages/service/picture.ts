/** the largest picture the backend takes for a reply */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** photos are sent at most this wide or high, which is more than the phone shows */
const MAX_SIDE = 1600;

const readData = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('图片读取失败，请重新选择'));
    r.readAsDataURL(blob);
  });

const loadImage = (src: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('图片无法打开，请换一张'));
    img.src = src;
  });

/** The picture as the data the upload takes: a large photo made smaller first, a GIF as it is. */
export async function pictureData(file: File): Promise<string> {
  if (!/^image\/(png|jpeg|gif|webp)$/.test(file.type)) throw new Error('只能发送 JPG、PNG、GIF 或 WEBP 图片');
  if (file.type === 'image/gif') {
    if (file.size > PICTURE_MAX_BYTES) throw new Error('图片不能超过5MB');
    return readData(file);
  }
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
    if (scale === 1 && file.size <= 1024 * 1024) return readData(file);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('图片处理失败，请重试');
    // a transparent PNG turned into a JPEG would show black where it was clear
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL('image/jpeg', 0.85);
    if (((data.length - data.indexOf(',') - 1) * 3) / 4 > PICTURE_MAX_BYTES) throw new Error('图片不能超过5MB');
    return data;
  } finally {
    URL.revokeObjectURL(url);
  }
}
