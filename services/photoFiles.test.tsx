/*
 * Runs the phone adapter from `photoFiles` against a modelled file system, once as Android and
 * once as iOS. A test makes a `DeviceFiles` for its platform first, then calls the adapter and
 * compares the outcome with that model.
 */
import { DeviceFiles, imageBytes, type PhonePlatform } from '../test/models/fileSystem';
import { photoFiles } from './photoFiles';

// Swaps expo's native module for the model's, so the library's own TypeScript still runs above it.
// The factory requires the model itself because jest hoists this call above the imports.
jest.mock(
  '../node_modules/expo-file-system/src/ExpoFileSystem',
  () =>
    jest.requireActual<typeof import('../test/models/fileSystem')>('../test/models/fileSystem').fileSystemNativeModule,
);

describe.each(['android', 'ios'] as PhonePlatform[])('the photo files adapter on %s', (platform) => {
  function photoOn(files: DeviceFiles): string {
    const uri = files.newCacheFile('ImageManipulator', '.jpg');
    files.write(uri, imageBytes({ width: 400, height: 300 }));
    return uri;
  }

  it('reads the whole file', async () => {
    const files = new DeviceFiles(platform);
    const uri = photoOn(files);
    await expect(photoFiles.read(uri)).resolves.toEqual(imageBytes({ width: 400, height: 300 }));
  });

  it('a missing file cannot be read', async () => {
    const files = new DeviceFiles(platform);
    await expect(photoFiles.read(`${files.cacheDirectory}ImagePicker/gone.jpg`)).rejects.toThrow();
  });

  it('deletes the file, and a file gone already is no failure', async () => {
    const files = new DeviceFiles(platform);
    const uri = photoOn(files);
    await photoFiles.delete(uri);
    expect(files.exists(uri)).toBe(false);
    await expect(photoFiles.delete(uri)).resolves.toBeUndefined();
  });
});
