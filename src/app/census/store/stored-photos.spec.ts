/*
 * Checks how a record's inline photos become digest references and return to the same text,
 * without a real store: a plain Map collects the photos to write and a callback plays the part of
 * reading an entry. The cases go from digest to reference, then to inline text or a sent marker,
 * and end with photos prepared ahead. Prepared photos are held by the module from one test to the
 * next, so the cases about them use photo texts of their own.
 */
import { jsonTextOf } from '../../core/storage/kv-store';
import { PHOTO_FIELDS } from '../census-record';
import {
  liveDigests,
  markPhotosSent,
  photoDigest,
  photoEntryValue,
  preparePhoto,
  withPhotoRefs,
  withPhotosInline,
} from './stored-photos';

const PHOTO_A = 'data:image/jpeg;base64,/9j/AAAA';
const PHOTO_B = 'data:image/jpeg;base64,/9j/BBBB';

describe('stored photos', () => {
  // Brings back the real `crypto`, which later cases spy on.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['native', false],
    ['portable', true],
  ])('digests with SHA-256 (%s)', async (_path, withoutSubtle) => {
    // Without `crypto` the digest comes from the portable library. Both rows must give the same
    // hex, because the digest names the entry: one written by either path has to be found by the
    // other.
    if (withoutSubtle) vi.stubGlobal('crypto', undefined);
    expect(await photoDigest('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Beyond ASCII the digest is still that of the UTF-8 text.
    expect(await photoDigest('data:é')).toBe(
      '9ddeb4e99598c4760b19391b4d2b59880d2643dca00690067b3f7087710afd55',
    );
  });

  it('moves photos out of line and back to the very same JSON text', async () => {
    const record = {
      date: '2024-01-05T10:00:00.000Z',
      trader_photo: PHOTO_A,
      nom: 'Awa',
      cni_front: null,
      cni_back: PHOTO_B,
      trader_photo_uri: 'assets/img/logo.png',
      installation_photo_f: PHOTO_A,
      uid: 1704448800000,
    };
    const photos = new Map<string, string>();
    const stored = await withPhotoRefs(record, photos);

    // Three fields hold a photo but two of them share PHOTO_A, so two entries serve three
    // references.
    expect(photos.size).toBe(2);
    expect(JSON.stringify(stored)).not.toContain('base64');
    expect(stored['cni_front']).toBeNull();
    expect(stored['trader_photo_uri']).toBe('assets/img/logo.png');
    expect(liveDigests(stored)).toHaveLength(3);

    const back = await withPhotosInline(JSON.parse(JSON.stringify(stored)), async (digest) =>
      photos.get(digest),
    );
    // Comparing text rather than objects also catches a change in key order, which toEqual would
    // let through.
    expect(JSON.stringify(back)).toBe(JSON.stringify(record));
  });

  it('leaves a record without inline photos as it is, and sends inline photos as they are', async () => {
    const record = { date: 'x', trader_photo: null };
    expect(await withPhotoRefs(record, new Map())).toBe(record);
    const inline = { date: 'x', trader_photo: PHOTO_A };
    const read = vi.fn();
    expect(await withPhotosInline(inline, read)).toEqual(inline);
    expect(read).not.toHaveBeenCalled();
  });

  it('refuses to resolve a record whose photo entry is missing or already sent', async () => {
    const photos = new Map<string, string>();
    const stored = await withPhotoRefs({ date: 'x', trader_photo: PHOTO_A }, photos);
    await expect(withPhotosInline(stored, async () => undefined)).rejects.toThrow(/missing/);

    const sent = markPhotosSent(stored, new Set(photos.keys()));
    expect(sent['trader_photo']).not.toBeNull();
    expect(liveDigests(sent)).toEqual([]);
    // The callback would supply the photo here, yet the sent marker is refused before anything is
    // read.
    await expect(withPhotosInline(sent, async () => PHOTO_A)).rejects.toThrow(/no longer/);
  });

  it('knows every photo field of the census record', () => {
    expect(PHOTO_FIELDS).toEqual([
      'trader_photo',
      'cni_front',
      'cni_back',
      'installation_photo_f',
      'justif_awarded_f',
    ]);
  });

  describe('prepared as they are taken', () => {
    afterEach(() => vi.restoreAllMocks());

    it('stores a prepared photo under the same digest and entry text, without digesting it again', async () => {
      const photo = 'data:image/jpeg;base64,/9j/PREPARED+/Q==';
      const expected = await photoDigest(photo);
      await preparePhoto(photo);
      // Spied on after the preparation, so that a call counted here could come from withPhotoRefs
      // alone.
      const digest = vi.spyOn(crypto.subtle, 'digest');

      const photos = new Map<string, string>();
      const stored = await withPhotoRefs({ date: 'x', trader_photo: photo }, photos);
      expect(digest).not.toHaveBeenCalled();
      expect(stored['trader_photo']).toEqual({ $photo: expected });
      expect(jsonTextOf(photoEntryValue(photo))).toBe(JSON.stringify(photo));
    });

    it.each([
      ['a double quote', 'data:image/jpeg;base64,/9j/"x"'],
      ['a backslash', 'data:image/jpeg;base64,/9j/\\x'],
      ['a line break', 'data:image/jpeg;base64,/9j/\nx'],
      ['a character beyond ASCII', 'data:image/jpeg;base64,/9j/é'],
    ])('leaves a photo holding %s to be written as JSON the usual way', async (_why, photo) => {
      await preparePhoto(photo);
      expect(jsonTextOf(photoEntryValue(photo))).toBe(JSON.stringify(photo));
    });

    it('holds only the latest photos prepared, a record or two of them', async () => {
      // Ten prepared photos are held, so the eleventh pushes out the first: photos[0] falls back
      // to its plain text while photos[10] still has its prepared entry.
      const photos = Array.from({ length: 11 }, (_, i) => `data:image/jpeg;base64,/9j/HELD${i}`);
      for (const photo of photos) await preparePhoto(photo);
      expect(photoEntryValue(photos[0])).toBe(photos[0]);
      expect(photoEntryValue(photos[10])).not.toBe(photos[10]);
    });
  });
});
