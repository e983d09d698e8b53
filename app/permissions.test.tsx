/*
 * Runs the phones' real storage request, and the gallery copy after it, against a model of the
 * device's media library. Each test starts from `freshPhone`, which sets the platform and the
 * user's answer, then makes the request before it saves a photo. The checks read the dialogs and
 * assets the model recorded.
 */
import { Platform } from 'react-native';

import { gallery } from '../services/gallery';
import { DeviceFiles, imageBytes, type PhonePlatform } from '../test/models/fileSystem';
import { MediaLibraryModel, type LibraryAccess } from '../test/models/mediaLibrary';
import { startupPermissions } from './permissions';

// Only this inner module is replaced; the rest of expo-media-library runs as it is. Jest hoists
// this call above the imports, so the factory loads the model itself instead of using an imported
// name.
jest.mock(
  '../node_modules/expo-media-library/src/ExpoMediaLibraryNext',
  () =>
    jest.requireActual<typeof import('../test/models/mediaLibrary')>('../test/models/mediaLibrary')
      .mediaLibraryNativeModule,
);

// Puts back the `Platform.OS` value that `freshPhone` replaced.
afterEach(() => jest.restoreAllMocks());

/**
 * Looks the entry up by kind, so the tests do not depend on its place in the list.
 */
function storageRequest() {
  const storage = startupPermissions.find((permission) => permission.kind === 'storage');
  if (storage === undefined) throw new Error('No storage permission at start-up');
  return storage;
}

/** A phone that has not been asked yet, where the user answers the dialog with `answer`. */
function freshPhone(platform: PhonePlatform, answer: LibraryAccess) {
  jest.replaceProperty(Platform, 'OS', platform);
  const files = new DeviceFiles(platform);
  const library = new MediaLibraryModel(files);
  library.access = 'undetermined';
  library.dialogAnswer = answer;
  const photo = files.newCacheFile('ImageManipulator', '.jpg');
  files.write(photo, imageBytes({ width: 400, height: 300 }), { width: 400, height: 300 });
  return { library, photo };
}

describe('the start-up storage permission', () => {
  it('on Android asks for the images permission only', async () => {
    const { library } = freshPhone('android', 'all');
    await storageRequest().request();
    // The request names only 'photo', so no video or audio permission is asked for.
    expect(library.dialogs).toEqual(['READ_MEDIA_IMAGES']);
  });

  it('on iOS asks for read and write access, which the album needs', async () => {
    const { library } = freshPhone('ios', 'all');
    await storageRequest().request();
    expect(library.dialogs).toEqual(['readWrite']);
  });

  it.each([
    { answer: 'all', albums: ['Korvane'] },
    { answer: 'limited', albums: [null] },
  ] as const)('on iOS, answered "$answer", the gallery copy is still made', async ({ answer, albums }) => {
    const { library, photo } = freshPhone('ios', answer);
    await storageRequest().request();
    await gallery.saveToAlbum(photo, 'Korvane');
    // Null stands for a copy that is in the library but in no album, the outcome with limited
    // access.
    expect(library.assets.map((asset) => asset.album)).toEqual(albums);
  });

  it('on iOS, refused, the gallery copy fails', async () => {
    const { library, photo } = freshPhone('ios', 'none');
    await storageRequest().request();
    await expect(gallery.saveToAlbum(photo, 'Korvane')).rejects.toThrow('Unable to grant permissions');
    // The failed save must not leave a copy behind outside the album either.
    expect(library.assets).toEqual([]);
  });

  it('on Android, refused, the gallery copy is still made: the album needs no permission', async () => {
    const { library, photo } = freshPhone('android', 'none');
    await storageRequest().request();
    await gallery.saveToAlbum(photo, 'Korvane');
    expect(library.assets.map((asset) => asset.album)).toEqual(['Korvane']);
  });
});
