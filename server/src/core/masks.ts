// What operators and members are shown of a person's numbers: enough to tell them apart, never the whole.

/** 138****0000; a number too short to keep its ends shows nothing of itself, not even its length. */
export const maskMobile = (m: string) => (m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m ? '****' : '');

/** 110***********1234: the region and the last digits. */
export const maskIdNumber = (no: string) => (no.length > 7 ? `${no.slice(0, 3)}${'*'.repeat(no.length - 7)}${no.slice(-4)}` : '*'.repeat(no.length));

/** 张*, 欧阳** : the family name's first character. */
export const maskName = (name: string) => (name ? name.slice(0, 1) + '*'.repeat(Math.max(1, [...name].length - 1)) : '');
