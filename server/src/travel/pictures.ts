/** A stored picture's path that stays inside its folder; the contract's pattern alone lets `..` through. */
export const validPicture = (p: string) => !p.split('/').includes('..');
