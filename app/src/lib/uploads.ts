/**
 * How many pictures each list of the client may hold: the same bounds the backend enforces, so a tile stops
 * before the member uploads a picture that the submission would refuse. Single-picture fields replace and need none.
 */
export const UPLOAD_LIMITS = {
  /** the merchant form's shop photos */
  shopPhotos: 9,
  /** the enterprise form's company photos */
  storePhotos: 9,
  /** the pictures of a post */
  postPictures: 20,
} as const;

export type UploadList = keyof typeof UPLOAD_LIMITS;

export const limitText = (list: UploadList): string => `最多上传${UPLOAD_LIMITS[list]}张图片`;

/** Null while another picture fits into the list, else the text that tells the member the limit. */
export function uploadRefusal(list: UploadList, count: number): string | null {
  return count < UPLOAD_LIMITS[list] ? null : limitText(list);
}

/** The list with one more path, or the list unchanged once it is full (an upload that finished after another). */
export function withUpload(list: UploadList, paths: readonly string[], path: string): string[] {
  return paths.length < UPLOAD_LIMITS[list] ? [...paths, path] : [...paths];
}
