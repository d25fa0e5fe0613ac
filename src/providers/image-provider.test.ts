/*
 * Runs picture downloads, address building and the photo upload against an HTTP peer and an
 * in-memory data directory. A new peer starts before each test and answers with the `JPEG` bytes
 * until a test swaps `peer.handler`. `serverLink` returns an image provider pointed at that peer
 * together with its directory, so a test checks both ends: the requests the peer recorded and the
 * files that were stored. Failures are expected in several tests, which is why `console.error` is
 * silenced for each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDataDir } from '../platform/files/memory-data-dir';
import { WebFileTransfer } from '../platform/transfer/web-transfer';
import { fileName } from './image-names';
import type { ImageKind } from './image-provider';
import { startPeer, type RecordingPeer } from './testing/recording-peer';
import { serverLink } from './testing/server-link-setup';

/**
 * Compared byte for byte after a transfer. 0xff never occurs in valid UTF-8, so a body that passed
 * through text on the way would no longer match.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 2]);

/**
 * Assigned anew in `beforeEach`, so `peer.url` can be read only inside a test body; the `it.each`
 * tables are built before any peer exists.
 */
let peer: RecordingPeer;
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  peer = await startPeer(() => ({ type: 'image/jpeg', body: JPEG }));
});
afterEach(async () => {
  await peer.close();
  vi.restoreAllMocks();
});

/** The iOS web view cannot load file addresses; everything else is the web transfer. */
class IosAddresses extends WebFileTransfer {
  /**
   * Ends in a slash because `getFileUrlNormal` appends the folder name directly to it.
   */
  override dataDirUrl(): string {
    return 'file:///var/mobile/Containers/Data/Application/X/Documents/';
  }
  override webViewUrl(localAddress: string): string {
    return localAddress.replace('file://', 'capacitor://localhost/_capacitor_file_');
  }
}

/**
 * Angular's sanitizer wraps a marked address in an object and keeps the text under this property.
 * A plain string passes through unchanged, so a test that cares about the marking has to check the
 * type as well.
 */
function unwrap(url: unknown): unknown {
  return typeof url === 'object' && url !== null && 'changingThisBreaksApplicationSecurity' in url ? url.changingThisBreaksApplicationSecurity : url;
}

describe('ImageProvider downloads', () => {
  // Each row gives name, kind, remote path and local path. The remote folder is the name up to its
  // first dot, so "logo.final.png" is looked for in "logo/", and a name without a dot is its own
  // folder. Banners and logos share one remote folder but are stored apart. The space in "a b.jpg"
  // is encoded in the request and kept as it is on disk.
  it.each([
    ['123.jpg', 'user', '/userfiles/123/123.jpg', 'userfiles/123.jpg'],
    ['logo.final.png', 'logo', '/images/banners/logo/logo.final.png', 'logo/logo.final.png'],
    ['12.jpg', 'banner', '/images/banners/12/12.jpg', 'banner/12.jpg'],
    ['plano', 'mapas', '/mapas/plano/plano', 'mapas/plano'],
    ['a b.jpg', 'user', '/userfiles/a%20b/a%20b.jpg', 'userfiles/a b.jpg'],
  ] as [string, ImageKind, string, string][])('fetches %s (%s) from %s into %s', async (name, kind, remote, local) => {
    const { images, dir } = await serverLink(peer.url);
    expect(await images.download(name, kind)).toBe(true);
    // Dots are escaped so that they match only themselves. The 13 digits are `Date.now()` in
    // milliseconds, which has that length from 2001 until 2286.
    expect(peer.requests[0].url).toMatch(new RegExp(`^${remote.replace(/[.]/g, '\\.')}\\?\\d{13}$`));
    expect(Buffer.from(await (await dir.readFile(local)).arrayBuffer())).toEqual(JPEG);
  });

  // "a%252e.jpg" shows the single decoding: one pass gives "a%2e.jpg", a second would give
  // "a..jpg". A path ending in a slash and a missing path both give the empty text.
  it('takes the last path segment, decoded once, as the file name', () => {
    expect(['/images/banners/12/12.jpg', '12.jpg', 'x/a%20b.jpg', 'x/a%252e.jpg', 'x/', undefined].map(fileName)).toEqual([
      '12.jpg', '12.jpg', 'a b.jpg', 'a%2e.jpg', '', '',
    ]);
  });

  it('refuses hostile names and unknown kinds without a request or a file', async () => {
    const { images, dir } = await serverLink(peer.url);
    // The last name is 197 + 4 = 201 characters, one over the limit; the 196 + 4 = 200 further
    // down is the longest that passes.
    const names = ['', '.', '..', 'a/b.jpg', 'a\\b.jpg', 'a\u0000b.jpg', 'a\nb.jpg', 'a\u007fb', `${'x'.repeat(197)}.jpg`];
    for (const name of names) expect(await images.download(name, 'user')).toBeInstanceOf(Error);
    // The cast gets past the compiler, so that the runtime check in `isImageKind` is what answers.
    expect(await images.download('ok.jpg', '../etc' as ImageKind)).toBeInstanceOf(Error);
    expect(await images.get({ name: '..', type: 'mapas' })).toBe(true);
    expect(peer.requests).toEqual([]);
    // The refusal comes before `mkdir` and before the transfer, so the directory still holds just
    // its four folders.
    expect([...dir.entries.keys()].sort()).toEqual(['banner', 'logo', 'mapas', 'userfiles']);
    // 200 characters is still a name.
    expect(await images.download(`${'x'.repeat(196)}.jpg`, 'user')).toBe(true);
  });

  // `download` resolves with the error instead of rejecting, so callers must look at the result.
  // The body of the 404 must not replace "old".
  it('reports a failed transfer as its error, keeping the earlier file; get still completes with true', async () => {
    const { images, dir } = await serverLink(peer.url);
    await dir.writeFile('banner/7.jpg', new Blob(['old']));
    peer.handler = () => ({ status: 404, body: 'missing' });
    const outcome = await images.download('7.jpg', 'banner');
    expect(outcome).toBeInstanceOf(Error);
    expect(await (await dir.readFile('banner/7.jpg')).text()).toBe('old');
    expect(await images.get({ name: '7.jpg', type: 'banner' })).toBe(true);
  });

  // The 15 ms pause makes requests overlap so that `peak` means something. Of 30 downloads, 8 take
  // a slot and 22 queue; each one that ends hands its slot to the next. Expecting exactly 8 also
  // catches a limit that became too strict.
  it('runs at most maxParallel downloads at a time and finishes them all', async () => {
    let inFlight = 0;
    let peak = 0;
    peer.handler = async () => {
      peak = Math.max(peak, ++inFlight);
      await new Promise((r) => setTimeout(r, 15));
      inFlight--;
      return { type: 'image/jpeg', body: JPEG };
    };
    const { images, dir } = await serverLink(peer.url);
    const all = await Promise.all(Array.from({ length: 30 }, (_, i) => images.download(`${i}.jpg`, 'user')));
    expect(all.every((r) => r === true)).toBe(true);
    expect(peak).toBe(8);
    expect((await dir.list('userfiles')).length).toBe(30);
  });

  it('gives up on pictures that never answer, so they do not hold the download slots for good', async () => {
    peer.handler = (req) => (req.url.startsWith('/userfiles/hang') ? 'hang' : { type: 'image/jpeg', body: JPEG });
    const { images, dir } = await serverLink(peer.url, (d) => new WebFileTransfer(d, undefined, 200));
    // Set before the first download, because `slot` reads the limit on each call. The two hanging
    // pictures then hold both slots, and "ok.jpg" can start only once one of them has failed and
    // released its slot.
    images.maxParallel = 2;
    const hung = [images.download('hang1.jpg', 'user'), images.download('hang2.jpg', 'user')];
    const later = images.download('ok.jpg', 'user');
    expect(await later).toBe(true);
    for (const h of await Promise.all(hung)) expect(h).toBeInstanceOf(Error);
    expect(await dir.list('userfiles')).toEqual(['ok.jpg']);
  });
});

describe('ImageProvider addresses', () => {
  // Left as they are, "#" or "?" would end the path part of the address and the picture would not
  // be found.
  it('encodes a stored name that holds characters with a meaning in addresses', async () => {
    const { images } = await serverLink(peer.url);
    expect(images.getFileUrlNormal('foto #1?.jpg', 'user')).toBe('./_data/userfiles/foto%20%231%3F.jpg');
  });

  it('gives a new address on each call on the web, naming the same file in its folder', async () => {
    const { images } = await serverLink(peer.url);
    const first = String(images.getFileUrl('123.jpg', 'user'));
    // The suffix is the time in milliseconds, so two calls within the same one would give equal
    // addresses.
    await new Promise((r) => setTimeout(r, 2));
    const second = String(images.getFileUrl('123.jpg', 'user'));
    expect(first).not.toBe(second);
    expect([first.split('?')[0], second.split('?')[0]]).toEqual(['./_data/userfiles/123.jpg', './_data/userfiles/123.jpg']);
    expect(String(images.getFileUrl('m.jpg', 'mapas'))).toMatch(/^\.\/_data\/mapas\/m\.jpg\?\d+$/);
    // Without a name no folder is added, and the suffix is all that remains.
    expect(String(images.getFileUrl('', 'banner'))).toMatch(/^\?\d+$/);
    expect(images.getFileUrlNormal('l.png', 'logo')).toBe('./_data/logo/l.png');
    expect(images.getFileUrlNormal('', 'logo')).toBe('');
    expect(images.convertIosUrl('blob:x')).toBe('blob:x');
  });

  it('on iOS converts to the web view address, marked trusted, without suffix', async () => {
    const { images } = await serverLink(peer.url, (dir: MemoryDataDir) => new IosAddresses(dir));
    const url = images.getFileUrl('5.jpg', 'user');
    // `unwrap` would accept a plain string too, so this line is what proves the address was
    // marked.
    expect(typeof url).toBe('object');
    expect(unwrap(url)).toBe('capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/X/Documents/userfiles/5.jpg');
    expect(images.getFileUrlNormal('5.jpg', 'user')).toBe('file:///var/mobile/Containers/Data/Application/X/Documents/userfiles/5.jpg');
    expect(unwrap(images.convertIosUrl('file:///tmp/photo.jpg'))).toBe('capacitor://localhost/_capacitor_file_/tmp/photo.jpg');
  });
});

describe('ImageProvider upload', () => {
  // Parses the recorded body by putting it into a `Request` that is never sent. The received
  // content-type header must go along, since it holds the boundary that separates the form parts.
  // It reads the first request only, so the upload under test has to be the first thing the peer
  // sees.
  async function received() {
    const req = peer.requests[0];
    const form = await new Request(`${peer.url}${req.url}`, { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body: new Uint8Array(req.body) }).formData();
    const file = form.get('file') as File;
    return { req, form, file, bytes: Buffer.from(await file.arrayBuffer()) };
  }

  it('posts one multipart form: the current photo under its own name, with action and usuario', async () => {
    peer.handler = () => ({ body: '{"success":"ok"}' });
    const { images, dir } = await serverLink(peer.url);
    await dir.writeFile('userfiles/5.jpg', new Blob([JPEG]));
    // The "&" in the guid would start a new query parameter if it were not encoded; the peer must
    // see "G%261%20x".
    expect(await images.upload('5', 'G&1 x', images.getFileUrlNormal('5.jpg', 'user'))).toBe(true);
    const { req, form, file, bytes } = await received();
    expect(peer.requests).toHaveLength(1);
    expect(req.url).toBe('/webservice.php?uid=G%261%20x');
    // No transfer-encoding header means the body went out with a known length and not in chunks.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect([form.get('action'), form.get('usuario')]).toEqual(['getImage', '5']);
    expect([file.name, file.type]).toEqual(['5.jpg', 'image/jpeg']);
    expect(bytes).toEqual(JPEG);
  });

  // The two photo arguments have separate roles here: the picked picture supplies the bytes, while
  // the current photo supplies only the file name, taken from the last segment of its address.
  it('sends a new picture under the current photo name, and rejects with false on failure', async () => {
    const { images } = await serverLink(peer.url);
    peer.handler = () => ({ body: '' });
    const picked = `data:image/jpeg;base64,${Buffer.from('NEWPIC').toString('base64')}`;
    await images.upload('5', 'g', images.getFileUrlNormal('default.jpg', 'user'), picked);
    const { file, bytes } = await received();
    expect(file.name).toBe('default.jpg');
    expect(bytes.toString()).toBe('NEWPIC');

    peer.handler = () => ({ status: 500, body: '' });
    // The rejection value is the bare `false`, not an `Error`, so a caller finds no message on it.
    await expect(images.upload('5', 'g', images.getFileUrlNormal('5.jpg', 'user'), picked)).rejects.toBe(false);
  });
});
