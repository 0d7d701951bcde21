import { fileUrl } from '@/config/baseUrl';

/** One travel route plan sold for points, as the list answers it. */
export interface TravelProduct {
  id: number;
  title: string;
  /** picture paths under the site root, joined by "," */
  images: string;
  /** the price in points, shown as sent */
  scores: string | number;
  desc: string;
  [field: string]: unknown;
}

export const travelPictures = (images: unknown): string[] =>
  typeof images === 'string'
    ? images
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(fileUrl)
    : [];
