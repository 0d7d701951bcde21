// The words of the community both sides use, as plain values: the console reads them at run time, so this
// file imports nothing.

/** dynamics.status and dynamic_comments.status: shown to everyone, or hidden by a reviewer (its author still sees it). */
export const SHOWN = 1;
export const HIDDEN = 2;
export const POST_STATUSES = [SHOWN, HIDDEN] as const;
export type PostStatus = (typeof POST_STATUSES)[number];

export const STATUS_NAMES: Record<PostStatus, string> = { [SHOWN]: '正常', [HIDDEN]: '已隐藏' };

/** The collects.type of a community post, the only thing a member collects. */
export const COLLECT_DYNAMIC = 2;

/** How long a mute lasts, in days; 0 is for good. */
export const MUTE_DAYS = [1, 7, 30, 0] as const;
export type MuteDays = (typeof MUTE_DAYS)[number];

/** The longest reason a reviewer gives for hiding or muting, in characters. */
export const REASON_MAX = 100;
