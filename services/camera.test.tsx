/*
 * Runs the real camera adapter and the JavaScript of the Expo packages on top of modelled native
 * modules, for Android and iOS. A test builds a device, scripts what the camera will do, calls the
 * adapter, and then looks at the result and at the files left over. The models share one file
 * store, so a file from the picker can be scaled by the manipulator and deleted by the adapter.
 * Only the photo handed to the caller may remain.
 */
import { DeviceFiles, type PhonePlatform } from '../test/models/fileSystem';
import { ImageManipulatorModel } from '../test/models/imageManipulator';
import { ImagePickerModel } from '../test/models/imagePicker';
import { camera, recoverPendingPhoto } from './camera';

// Replaces the native module only, so the package's own code still runs. The factory loads the
// model itself because Jest lifts this call above the imports; both get the same module instance,
// and so the same model state.
jest.mock(
  'expo-image-picker/src/ExponentImagePicker',
  () =>
    jest.requireActual<typeof import('../test/models/imagePicker')>('../test/models/imagePicker')
      .imagePickerNativeModule,
);
jest.mock(
  'expo-image-manipulator/src/NativeImageManipulatorModule',
  () =>
    jest.requireActual<typeof import('../test/models/imageManipulator')>('../test/models/imageManipulator')
      .imageManipulatorNativeModule,
);
jest.mock(
  '../node_modules/expo-file-system/src/ExpoFileSystem',
  () =>
    jest.requireActual<typeof import('../test/models/fileSystem')>('../test/models/fileSystem').fileSystemNativeModule,
);

const platforms: PhonePlatform[] = ['android', 'ios'];

/**
 * Call this before the adapter: nothing else in a test ties the mocked native modules to its
 * device.
 */
function phone(platform: PhonePlatform) {
  const files = new DeviceFiles(platform);
  return { files, picker: new ImagePickerModel(files), manipulator: new ImageManipulatorModel(files) };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe.each(platforms)('the camera adapter on %s', (platform) => {
  it('asks the native camera for the rear camera and images only', async () => {
    const { picker } = phone(platform);
    picker.willDo('cancel');
    await camera.takePhoto();
    expect(picker.launches).toEqual([expect.objectContaining({ cameraType: 'back', mediaTypes: ['images'] })]);
  });

  // The photo must fit 400 x 300, so the smaller ratio decides. For 3024 x 4032, 300/4032 is below
  // 400/3024 and the width becomes 3024 * 300 / 4032 = 225; for 4000 x 1000, 400/4000 = 0.1 gives
  // a height of 100.
  it.each([
    { name: 'landscape: the width binds', photo: { width: 4032, height: 3024 }, scaled: { width: 400, height: 300 } },
    { name: 'portrait: the height binds', photo: { width: 3024, height: 4032 }, scaled: { width: 225, height: 300 } },
    { name: 'wide: the width binds', photo: { width: 4000, height: 1000 }, scaled: { width: 400, height: 100 } },
  ])('$name: gives the scaled copy and deletes the full-size original', async ({ photo, scaled }) => {
    const { files, picker, manipulator } = phone(platform);
    picker.willDo({ photo });
    const path = await camera.takePhoto();
    expect(manipulator.saved).toEqual([{ uri: path, format: 'jpeg', compress: undefined }]);
    expect(files.imageSize(path as string)).toEqual(scaled);
    // The scaled copy is the only file the camera leaves behind.
    expect(files.list()).toEqual([path]);
    expect(path).toMatch(new RegExp(`^${files.cacheDirectory}ImageManipulator/[0-9A-Fa-f-]+\\.jpg$`));
    // The context, the decoded original and the scaled image are native objects, and all have to
    // be released by the time the path is given.
    expect(manipulator.live).toBe(0);
  });

  // At 320 x 240 no resize is needed, so scaledDown gives back the picker's own address. That
  // equality is what keeps takePhoto from deleting the file it is about to return.
  it('keeps a photo that fits already as the picker gave it, without a copy', async () => {
    const { files, picker, manipulator } = phone(platform);
    picker.willDo({ photo: { width: 320, height: 240 } });
    const path = await camera.takePhoto();
    expect(path).toMatch(new RegExp(`^${files.cacheDirectory}ImagePicker/`));
    expect(files.list()).toEqual([path]);
    expect(manipulator.saved).toEqual([]);
    expect(manipulator.live).toBe(0);
  });

  it('gives null and leaves no file when the user cancels', async () => {
    const { files, picker } = phone(platform);
    picker.willDo('cancel');
    await expect(camera.takePhoto()).resolves.toBeNull();
    expect(files.list()).toEqual([]);
  });
});

describe('a refused camera permission', () => {
  it('on Android: the dialog is shown, and the refusal is the failure', async () => {
    const { files, picker } = phone('android');
    picker.cameraPermission = 'undetermined';
    picker.dialogAnswer = 'denied';
    picker.willDo({ photo: { width: 4032, height: 3024 } });
    // The launch is outside takePhoto's try block, so its rejection arrives unchanged, with no
    // picker file to delete.
    await expect(camera.takePhoto()).rejects.toThrow('User rejected permissions');
    expect(picker.dialogs).toEqual(['CAMERA']);
    expect(files.list()).toEqual([]);
  });

  it('on iOS: no dialog from the picker; it fails at once', async () => {
    const { files, picker } = phone('ios');
    picker.cameraPermission = 'denied';
    picker.willDo({ photo: { width: 4032, height: 3024 } });
    await expect(camera.takePhoto()).rejects.toThrow('Missing camera or camera roll permission');
    expect(picker.dialogs).toEqual([]);
    expect(files.list()).toEqual([]);
  });

  it('on Android, a permission granted at the dialog goes on to the camera', async () => {
    const { picker } = phone('android');
    picker.cameraPermission = 'undetermined';
    picker.dialogAnswer = 'granted';
    picker.willDo({ photo: { width: 4032, height: 3024 } });
    await expect(camera.takePhoto()).resolves.toEqual(expect.stringContaining('ImageManipulator/'));
  });
});

describe('a second photo request while the camera is open', () => {
  it('on Android is answered as cancelled (the picker is open): null, no file', async () => {
    const { files, picker } = phone('android');
    const first = camera.takePhoto();
    first.catch(() => {});
    await expect(camera.takePhoto()).resolves.toBeNull();
    // Both calls reached the native side: the null is the picker's cancelled answer, not a guard
    // in takePhoto.
    expect(picker.launches).toHaveLength(2);
    expect(files.list()).toEqual([]);
  });
});

describe('when scaling fails', () => {
  it('the picker file is deleted and the failure passed on', async () => {
    const { files, picker } = phone('android');
    picker.willDo({ photo: { width: 4032, height: 3024 } });
    // The picker's file holds no image the manipulator can decode.
    const write = files.write.bind(files);
    jest.spyOn(files, 'write').mockImplementation((uri, bytes) => write(uri, bytes));
    // The adapter deletes the picker's file before it throws again, since the caller gets no path
    // to clean up with.
    await expect(camera.takePhoto()).rejects.toThrow('Could not load the image');
    expect(files.list()).toEqual([]);
  });
});

describe('recoverPendingPhoto', () => {
  it("on Android drops the earlier run's photo, deletes its file and logs one line", async () => {
    const { files, picker } = phone('android');
    picker.keepPendingPhoto({ width: 4032, height: 3024 });
    // Shows that the file was there first, so the empty list after the recovery means a deletion.
    expect(files.list()).toHaveLength(1);
    await recoverPendingPhoto();
    expect(files.list()).toEqual([]);
    expect(log.mock.calls).toEqual([
      ['A photo taken before the app was restarted was dropped: the page that asked for it is gone'],
    ]);
  });

  it('on iOS there is nothing to recover', async () => {
    const { files } = phone('ios');
    await recoverPendingPhoto();
    expect(files.list()).toEqual([]);
    // A failed read would have been logged by the catch in recoverPendingPhoto, so silence also
    // shows that the read itself went through.
    expect(log).not.toHaveBeenCalled();
  });
});
