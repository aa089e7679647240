/** A photo's address, outside the API: its content hash, so a cache may keep it for ever. */
export const photoPath = (hash: string): string => `/photos/${hash}.webp`;

export const photoUrl = (hash: string | null): string | null => (hash === null ? null : photoPath(hash));

export const PHOTO_FILE = /^([A-Za-z0-9_-]{32})\.webp$/;
