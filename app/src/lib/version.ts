/** The version this build asks about and compares with; not the manifest's version name. */
export const CURRENT_VERSION = '1.2.0';
