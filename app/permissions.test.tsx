/*
 * Runs the real start-up storage request and the gallery's album copy against a modelled phone,
 * and checks which dialogs open and where the copy ends up. Each test builds its phone with
 * `freshPhone`, awaits the storage request and then, in most cases, saves a photo. The request
 * comes first because it settles the access that the save then meets. Results are read from the
 * model's `dialogs` and `assets`.
 */
import { Platform } from 'react-native';

import { gallery } from '../services/gallery';
import { DeviceFiles, imageBytes, type PhonePlatform } from '../test/models/fileSystem';
import { appAndroidPermissions } from '../test/models/appManifest';
import { MediaLibraryModel, type LibraryAccess } from '../test/models/mediaLibrary';
import { startupPermissions } from './permissions';

// Jest hoists this call above the imports, so the factory loads the model itself through
// `requireActual` instead of using an imported name. Only the native module is replaced; the
// library's own JavaScript still runs on top of it.
jest.mock(
  '../node_modules/expo-media-library/src/ExpoMediaLibraryNext',
  () =>
    jest.requireActual<typeof import('../test/models/mediaLibrary')>('../test/models/mediaLibrary')
      .mediaLibraryNativeModule,
);

// Also puts back `Platform.OS`, which `freshPhone` replaces, so one test's platform does not leak
// into the next.
afterEach(() => jest.restoreAllMocks());

function storageRequest() {
  const storage = startupPermissions.find((permission) => permission.kind === 'storage');
  // Fails with a clear message if the entry is gone, and narrows the type for the callers.
  if (storage === undefined) throw new Error('No storage permission at start-up');
  return storage;
}

/**
 * A phone that has not been asked yet, where the user answers the dialog with `answer`; on Android
 * the app's manifest, at API level `sdk`.
 */
function freshPhone(platform: PhonePlatform, answer: LibraryAccess, sdk = 35) {
  jest.replaceProperty(Platform, 'OS', platform);
  const files = new DeviceFiles(platform);
  const library = new MediaLibraryModel(files);
  library.access = 'undetermined';
  library.dialogAnswer = answer;
  library.androidSdk = sdk;
  library.androidManifest = new Set(appAndroidPermissions);
  const photo = files.newCacheFile('ImageManipulator', '.jpg');
  files.write(photo, imageBytes({ width: 400, height: 300 }), { width: 400, height: 300 });
  return { library, photo };
}

describe('the start-up storage permission', () => {
  // Android 13 and later: no read access to the photos at all (READ_MEDIA_IMAGES, which the store's
  // photo policy asks an app to justify, is not declared); below, the storage permissions.
  it.each([
    { name: 'Android 15', sdk: 35, dialogs: [] },
    { name: 'Android 13', sdk: 33, dialogs: [] },
    { name: 'Android 12', sdk: 32, dialogs: ['WRITE_EXTERNAL_STORAGE,READ_EXTERNAL_STORAGE'] },
    { name: 'Android 10', sdk: 29, dialogs: ['WRITE_EXTERNAL_STORAGE,READ_EXTERNAL_STORAGE'] },
  ])('on $name asks for $dialogs', async ({ sdk, dialogs }) => {
    const { library } = freshPhone('android', 'all', sdk);
    await expect(storageRequest().request()).resolves.toMatchObject({ granted: true });
    // One dialog can cover several permissions: at API level 32 the list holds a single entry
    // naming both, while at 33 it is empty and the request still answers granted.
    expect(library.dialogs).toEqual(dialogs);
  });

  it("on Android 13 and later an earlier install's album, which the app cannot see, still gets the copy", async () => {
    const { library, photo } = freshPhone('android', 'all', 34);
    library.addForeignAsset('earlier.jpg', 'Korvane');
    await storageRequest().request();
    await gallery.saveToAlbum(photo, 'Korvane');
    // The first entry is the seeded earlier photo, the second the new copy.
    expect(library.assets.map((asset) => asset.album)).toEqual(['Korvane', 'Korvane']);
  });

  it('on iOS asks for read and write access, which the album needs', async () => {
    const { library } = freshPhone('ios', 'all');
    await storageRequest().request();
    expect(library.dialogs).toEqual(['readWrite']);
  });

  // With limited access the copy is still added, but its album is null.
  it.each([
    { answer: 'all', albums: ['Korvane'] },
    { answer: 'limited', albums: [null] },
  ] as const)('on iOS, answered "$answer", the gallery copy is still made', async ({ answer, albums }) => {
    const { library, photo } = freshPhone('ios', answer);
    await storageRequest().request();
    await gallery.saveToAlbum(photo, 'Korvane');
    expect(library.assets.map((asset) => asset.album)).toEqual(albums);
  });

  it('on iOS, refused, the gallery copy fails', async () => {
    const { library, photo } = freshPhone('ios', 'none');
    await storageRequest().request();
    await expect(gallery.saveToAlbum(photo, 'Korvane')).rejects.toThrow('Unable to grant permissions');
    // The refused save must leave no partial asset behind.
    expect(library.assets).toEqual([]);
  });

  it('on Android, refused, the gallery copy is still made: the album needs no permission', async () => {
    const { library, photo } = freshPhone('android', 'none');
    await storageRequest().request();
    await gallery.saveToAlbum(photo, 'Korvane');
    expect(library.assets.map((asset) => asset.album)).toEqual(['Korvane']);
  });
});
