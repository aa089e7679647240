import crypto from 'node:crypto';

import sharp, { type SharpOptions } from 'sharp';

import type { Db } from '../infra/db/db.js';
import { ApiError, badRequest } from '../infra/http/errors.js';
import type { WorkQueue } from '../infra/limits/limits.js';
import { recordEvent } from '../infra/outbox.js';

export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const PHOTO_SIZE = 512;
export const THUMB_SIZE = 128;
/** A camera's 50 megapixels pass; a small file that claims far more (a decompression bomb) does not. */
const MAX_PIXELS = 60_000_000;

// Every photo is new: the library's cache of recent operations would only hold memory.
sharp.cache(false);

export const PHOTO_UNREADABLE = 'Obrázek se nepodařilo přečíst. Pošlete prosím JPEG, PNG nebo WebP.';
export const PHOTO_TOO_LARGE = 'Obrázek je příliš velký. Pošlete prosím fotku do 8 MB.';

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

/** The types a photo may be sent as (`Content-Type`), each read only by its own decoder. */
export const PHOTO_TYPES: Record<string, PhotoFormat> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/pjpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/**
 * Which of the accepted formats the bytes open as, from their leading signature only. The image
 * library reads many more formats (SVG, TIFF, PDF among them); only these three ever reach it.
 */
export function signature(bytes: Buffer): PhotoFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

export interface ProcessedPhoto {
  photo: Buffer;
  thumb: Buffer;
}

/**
 * Decodes a sent image and draws it anew: turned upright, cut to a centred square of 512 px and a
 * thumbnail, written as WebP with no metadata at all (no EXIF, no GPS, no camera, no colour profile
 * beyond sRGB). The library does the work on its own threads, never on the event loop. Anything it
 * cannot decode, or that is not what its type says, is refused in Czech.
 */
export async function processPhoto(bytes: Buffer, declared: PhotoFormat): Promise<ProcessedPhoto> {
  if (bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, PHOTO_TOO_LARGE);
  if (signature(bytes) !== declared) throw badRequest(PHOTO_UNREADABLE);
  const options: SharpOptions = { failOn: 'error', limitInputPixels: MAX_PIXELS, pages: 1 };
  try {
    const meta = await sharp(bytes, options).metadata();
    if (meta.format !== declared) throw badRequest(PHOTO_UNREADABLE);
    const square = await sharp(bytes, options)
      .rotate()
      .resize(PHOTO_SIZE, PHOTO_SIZE, { fit: 'cover', position: 'centre' })
      .toColourspace('srgb')
      .webp({ quality: 82 })
      .toBuffer();
    const thumb = await sharp(square).resize(THUMB_SIZE, THUMB_SIZE).webp({ quality: 80 }).toBuffer();
    return { photo: square, thumb };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw badRequest(PHOTO_UNREADABLE);
  }
}

/**
 * The address of one member's copy: a hash of its content and its owner, so two members who send the
 * same picture hold two addresses, and one deleting theirs ends that address.
 */
const contentHash = (userId: number, bytes: Buffer) =>
  crypto.createHash('sha256').update(`${userId}:`).update(bytes).digest('base64url').slice(0, 32);

/**
 * Makes `photo` the user's photo: both copies stored under their hashes, the user's row pointing at
 * them, and the copies of the photo before it gone, so their addresses answer 404.
 */
export async function storePhoto(db: Db, userId: number, { photo, thumb }: ProcessedPhoto): Promise<void> {
  const now = Date.now();
  const hashes = [contentHash(userId, photo), contentHash(userId, thumb)] as const;
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM photos WHERE user_id = ?', [userId]);
    for (const [hash, bytes] of [
      [hashes[0], photo],
      [hashes[1], thumb],
    ] as const)
      await tx.run('INSERT INTO photos (hash, user_id, bytes, created_at) VALUES (?, ?, ?, ?)', [
        hash,
        userId,
        bytes,
        now,
      ]);
    await tx.run('UPDATE users SET photo = ?, photo_thumb = ? WHERE id = ?', [...hashes, userId]);
    await recordEvent(tx, { type: 'user_changed', userId });
  });
}

export async function deletePhoto(db: Db, userId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM photos WHERE user_id = ?', [userId]);
    await tx.run('UPDATE users SET photo = NULL, photo_thumb = NULL WHERE id = ?', [userId]);
    await recordEvent(tx, { type: 'user_changed', userId });
  });
}

/** The stored bytes of a photo address, or undefined once it was replaced or deleted. */
export async function photoBytes(db: Db, hash: string): Promise<Buffer | undefined> {
  const row = await db.get<{ bytes: Buffer | Uint8Array }>(
    'SELECT bytes FROM photos WHERE hash = ? LIMIT 1',
    [hash],
  );
  return row === undefined
    ? undefined
    : Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength);
}

/** Decoding holds memory and cores: a few photos at a time, a short line behind them. */
export function photoWork(queue: WorkQueue, bytes: Buffer, format: PhotoFormat, keys: string[]) {
  return queue.run(() => processPhoto(bytes, format), keys);
}
