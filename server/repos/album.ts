import type { Refused } from './types';

/** One entry of the album list a merchant saves: a picture the album holds, by id, or a new one. */
export type AlbumEntry = { id: number } | { key: string; kind: number };

export interface AlbumSave {
  shopId: number;
  /** the album's order: each listed picture takes its place in it */
  entries: AlbumEntry[];
  /** pictures the album may hold once the new ones are in */
  max: number;
  now: number;
}

/** What merchants change in their shop's album. */
export interface AlbumRepo {
  /** takes the picture out of the shop's album; false when the album holds no such picture */
  remove(shopId: number, pictureId: number): Promise<boolean>;
  /**
   * Puts the listed pictures in the list's order and adds the new ones (a picture the album holds already is not added twice),
   * atomically; 'notOwn' when a listed id is no picture of the shop, 'full' past `max`, and nothing written then.
   */
  save(save: AlbumSave): Promise<Refused<'notOwn' | 'full'> | { added: number }>;
}
