import { Platform } from 'react-native';

import { DeviceFiles, imageBytes, type PhonePlatform } from '../test/models/fileSystem';
import { MediaLibraryModel, type LibraryAccess } from '../test/models/mediaLibrary';
import { gallery } from './gallery';

jest.mock(
  '../node_modules/expo-media-library/src/ExpoMediaLibraryNext',
  () =>
    jest.requireActual<typeof import('../test/models/mediaLibrary')>('../test/models/mediaLibrary')
      .mediaLibraryNativeModule,
);

/** A phone whose cache holds one scaled photo. */
function phone(platform: PhonePlatform, access: LibraryAccess) {
  jest.replaceProperty(Platform, 'OS', platform);
  const files = new DeviceFiles(platform);
  const library = new MediaLibraryModel(files);
  library.access = access;
  const photo = files.newCacheFile('ImageManipulator', '.jpg');
  files.write(photo, imageBytes({ width: 400, height: 300 }), { width: 400, height: 300 });
  return { files, library, photo };
}

afterEach(() => jest.restoreAllMocks());

function albumsOf(library: MediaLibraryModel): (string | null)[] {
  return library.assets.filter((asset) => asset.ownedByApp).map((asset) => asset.album);
}

describe('the gallery adapter', () => {
  it.each([
    { platform: 'android', access: 'all' },
    { platform: 'android', access: 'limited' },
    { platform: 'android', access: 'none' },
    { platform: 'ios', access: 'all' },
  ] as const)('on $platform with access "$access": the copy goes into the album', async ({ platform, access }) => {
    const { files, library, photo } = phone(platform, access);
    await expect(gallery.saveToAlbum(photo, 'Korvane')).resolves.toBe(true);
    expect(albumsOf(library)).toEqual(['Korvane']);
    // A copy: the photo stays in place for the upload.
    expect(files.exists(photo)).toBe(true);
    expect(library.assets[0]?.bytes).toEqual(files.read(photo));
  });

  // iOS makes a new album of the same title on every Album.create; the second photo must go into
  // the album the first one made.
  it.each(['android', 'ios'] as const)(
    'on %s a second photo joins the existing album, not a new one',
    async (platform) => {
      const { files, library, photo } = phone(platform, 'all');
      await gallery.saveToAlbum(photo, 'Korvane');
      const second = files.newCacheFile('ImageManipulator', '.jpg');
      files.write(second, imageBytes({ width: 300, height: 400 }), { width: 300, height: 400 });
      await gallery.saveToAlbum(second, 'Korvane');
      expect(library.albums.map((album) => album.title)).toEqual(['Korvane']);
      const [album] = library.albums;
      expect(library.assets.map((asset) => asset.albumId)).toEqual([album?.id, album?.id]);
    },
  );

  it("on Android without read access, an earlier install's album that cannot be seen is made again by path", async () => {
    const { library, photo } = phone('android', 'none');
    library.addForeignAsset('old.jpg', 'Korvane');
    await gallery.saveToAlbum(photo, 'Korvane');
    expect(albumsOf(library)).toEqual(['Korvane']);
  });

  it.each(['limited', 'addOnly'] as const)(
    'on iOS with "%s" access, where albums fail, the copy goes into the library without the album',
    async (access) => {
      const { library, photo } = phone('ios', access);
      await expect(gallery.saveToAlbum(photo, 'Korvane')).resolves.toBe(true);
      expect(albumsOf(library)).toEqual([null]);
    },
  );

  it.each([
    { platform: 'ios', access: 'none' },
    { platform: 'ios', access: 'undetermined' },
  ] as const)(
    'on $platform with access "$access" the save fails and nothing is copied',
    async ({ platform, access }) => {
      const { library, photo } = phone(platform, access);
      await expect(gallery.saveToAlbum(photo, 'Korvane')).rejects.toThrow('Unable to grant permissions');
      expect(library.assets).toEqual([]);
    },
  );

  it.each(['android', 'ios'] as const)('on %s a photo file that is gone makes the save fail', async (platform) => {
    const { files, library, photo } = phone(platform, 'all');
    files.remove(photo);
    await expect(gallery.saveToAlbum(photo, 'Korvane')).rejects.toThrow();
    expect(library.assets).toEqual([]);
  });
});
