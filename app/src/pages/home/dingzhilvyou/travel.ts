import { fileUrl } from '@/config/baseUrl';

/** One travel route plan sold for points, as the list answers it. */
export type { TravelProduct } from '@contract/travel';

export const travelPictures = (images: unknown): string[] =>
  typeof images === 'string'
    ? images
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(fileUrl)
    : [];
