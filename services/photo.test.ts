/*
 * Drives the photo services from camera to upload answer with recording fakes in place of the
 * device, the network and the web view. compose builds a new set of fakes per call, so cases share
 * no state apart from the console spy, which is renewed around each test. _takePhoto resolves
 * while its upload is still running, so its cases wait for `answered` before judging the outcome;
 * _upload can simply be awaited. The expectations cover three results side by side: the notice and
 * page reload, the single log line on failure, and the deletion of the temporary photo file.
 */
import { RecordingNoticeArea, fakeController, fakeNoticeTarget } from '../test/fakes';
import type { FormField, HttpAnswer, HttpClient } from './http';
import { HttpError } from './http';
import {
  createPhotoServices,
  fittedPhotoSize,
  photoFileName,
  photoResize,
  type CameraPicker,
  type GallerySaver,
  type PhotoFiles,
  type PhotoSize,
} from './photo';

/**
 * Compared literally with the notice the services show, so a change of wording there has to be
 * made here too.
 */
const uploading = 'Uploading your image, please wait..';

/**
 * Expected in the Authorization header and, in a later case, expected to be absent from the log.
 */
const token = 'test-token-7f3a';
/**
 * Its origin has to be among the uploadOrigins given in compose; otherwise the request would be
 * refused before the camera opens.
 */
const uploadUrl = 'https://service.test/App/Upload.asp?WOID=7';
const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

interface SentRequest {
  url: string;
  fields: readonly FormField[];
  headers: Readonly<Record<string, string>>;
}

/** Everything `_takePhoto` and `_upload` reach, as fakes that record what they are asked. */
function compose(options: { photo?: string | null; answer?: () => Promise<HttpAnswer> } = {}) {
  // One list for both the request's end and the deletions, because separate mocks would show that
  // both happened but not which came first.
  const order: string[] = [];
  // The comparison with undefined matters: null is the user's cancel and has to get through as it
  // is, while an omitted option means the default path. Using ?? would turn the cancel into a
  // photo.
  const camera: jest.Mocked<CameraPicker> = {
    takePhoto: jest.fn(async () =>
      options.photo === undefined ? 'file:///cache/ImagePicker/photo-1.jpg' : options.photo,
    ),
  };
  // Resolves to true, meaning saved. Cases for "nothing saved" (false) and for a failure
  // (rejection) override a single call.
  const gallery: jest.Mocked<GallerySaver> = { saveToAlbum: jest.fn(async (_path: string, _album: string) => true) };
  const files: jest.Mocked<PhotoFiles> = {
    read: jest.fn(async (_path: string): Promise<Uint8Array> => photoBytes),
    delete: jest.fn(async (path: string) => {
      order.push(`delete ${path}`);
    }),
  };
  const sent: SentRequest[] = [];
  // The no-op is a placeholder that gives the variable a value from the start. A promise executor
  // runs synchronously, so settle already holds the real resolver when compose returns.
  let settle: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (settle = resolve));
  // The default answer confirms the upload, so a case without its own answer ends with the notice
  // hidden.
  const answer = options.answer ?? (async () => ({ status: 200, textForm: '{"imgs":["a.jpg"]}' }));
  const client: HttpClient = {
    get: jest.fn(),
    postWithoutBody: jest.fn(),
    postMultipart: jest.fn(async (url, fields, headers) => {
      // Recorded before the answer is awaited, so a request that is still pending or later fails
      // is counted as sent.
      sent.push({ url, fields, headers });
      // The finally block covers answers and failures alike. setImmediate fires after the promise
      // callbacks already queued, so the code waiting for this request can parse the answer, hide
      // the notice, reload and delete the file before `answered` resolves. Resolving directly here
      // would let a test look too early.
      try {
        return await answer();
      } finally {
        order.push('answered');
        setImmediate(settle);
      }
    }),
  };
  // Hands out the same client object each time; what tests check is how often the factory is
  // called, and zero calls proves that no request was prepared.
  const newHttpClient = jest.fn(() => client);
  const area = new RecordingNoticeArea();
  const target = fakeNoticeTarget(area);
  const controller = fakeController();
  // The second origin carries a port, so the origin cases can tell a listed port from an unlisted
  // one on the service host.
  const services = createPhotoServices({
    camera,
    gallery,
    files,
    newHttpClient,
    uploadBearerToken: token,
    uploadOrigins: ['https://service.test', 'https://photos.service.test:8443'],
  });
  return { camera, gallery, files, sent, answered, order, newHttpClient, area, target, controller, services };
}

let logSpy: jest.SpyInstance;
// Silences the output and records it, since the log line is the visible sign of a failed or
// refused upload. The spy is restored after each test so that counts start from zero.
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logSpy.mockRestore());

/**
 * Takes the first argument of each call, so text passed to console.log as a further argument would
 * go unnoticed.
 */
const loggedLines = () => logSpy.mock.calls.map((call) => String(call[0]));

describe('_takePhoto', () => {
  it('does nothing at all when the user cancels the camera', async () => {
    const world = compose({ photo: null });
    await world.services._takePhoto(world.controller, world.target, uploadUrl, '');
    // An upload started by mistake would run unawaited; this turn of the event loop gives it time
    // to show up before the negative checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.area.events).toEqual([]);
    expect(world.gallery.saveToAlbum).not.toHaveBeenCalled();
    expect(world.files.read).not.toHaveBeenCalled();
    expect(world.files.delete).not.toHaveBeenCalled();
    expect(world.newHttpClient).not.toHaveBeenCalled();
  });

  it('shows the notice for 60 seconds, saves to the album "Korvane", then uploads to the page\'s address', async () => {
    const world = compose();
    await world.services._takePhoto(world.controller, world.target, uploadUrl, '');
    // Looks at the first event instead of the whole list, because the upload is already running
    // and its hide may follow at a moment this case does not fix.
    expect(world.area.events[0]).toEqual({ kind: 'show', text: uploading, seconds: 60, isWarning: false });
    expect(world.gallery.saveToAlbum).toHaveBeenCalledWith('file:///cache/ImagePicker/photo-1.jpg', 'Korvane');
    await world.answered;
    expect(world.files.read).toHaveBeenCalledWith('file:///cache/ImagePicker/photo-1.jpg');
    expect(world.sent.map((request) => request.url)).toEqual([uploadUrl]);
  });

  it('resolves before the upload is answered', async () => {
    // Replaced by the real resolver once the fake client is asked, so calling it before the
    // request has been sent would do nothing. The check for one sent request below makes sure of
    // that order.
    let answer: (value: HttpAnswer) => void = () => undefined;
    const world = compose({ answer: () => new Promise((resolve) => (answer = resolve)) });
    await world.services._takePhoto(world.controller, world.target, uploadUrl, 'https://service.test/App/MyPhoto.asp');
    // The photo is read asynchronously before the request is made, so the request appears some
    // promise steps after _takePhoto has resolved.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.sent).toHaveLength(1);
    expect(world.area.events.map((event) => event.kind)).toEqual(['show']);
    answer({ status: 200, textForm: '{"imgs":[]}' });
    await world.answered;
    expect(world.area.events.map((event) => event.kind)).toEqual(['show', 'hide']);
    expect(world.controller.reload).toHaveBeenCalledTimes(1);
  });

  it('still uploads when the gallery reports that it saved nothing', async () => {
    const world = compose();
    // False is an ordinary result and does not stop the upload; a rejected save, tested further
    // down, does.
    world.gallery.saveToAlbum.mockResolvedValueOnce(false);
    await world.services._takePhoto(world.controller, world.target, uploadUrl, '');
    await world.answered;
    expect(world.sent).toHaveLength(1);
  });

  it('rejects with the camera failure, showing and sending nothing', async () => {
    const world = compose();
    world.camera.takePhoto.mockRejectedValueOnce(new Error('camera unavailable'));
    await expect(world.services._takePhoto(world.controller, world.target, uploadUrl, '')).rejects.toThrow(
      'camera unavailable',
    );
    // No notice may appear before the camera has delivered, since after a camera failure nothing
    // would follow to hide it.
    expect(world.area.events).toEqual([]);
    expect(world.gallery.saveToAlbum).not.toHaveBeenCalled();
    expect(world.newHttpClient).not.toHaveBeenCalled();
  });

  it('rejects with the gallery failure after the notice was shown, and uploads nothing', async () => {
    const world = compose();
    world.gallery.saveToAlbum.mockRejectedValueOnce(new Error('no storage permission'));
    await expect(world.services._takePhoto(world.controller, world.target, uploadUrl, '')).rejects.toThrow(
      'no storage permission',
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.area.shownTexts).toEqual([uploading]);
    // The notice shown before the save is not taken back when the save fails: a hide is expected
    // after a confirmed upload, and there was none.
    expect(world.area.events.some((event) => event.kind === 'hide')).toBe(false);
    expect(world.files.read).not.toHaveBeenCalled();
    expect(world.newHttpClient).not.toHaveBeenCalled();
  });
});

describe('_upload request', () => {
  it.each([
    { name: 'a path with folders', path: 'file:///data/cache/ImagePicker/3F2A.jpg', fileName: '3F2A.jpg' },
    { name: 'a path without "/"', path: 'photo.jpeg', fileName: 'photo.jpeg' },
    { name: 'a blob address', path: 'blob:http://localhost:8081/5d1c-77', fileName: '5d1c-77' },
    { name: 'a path ending in "/"', path: 'file:///cache/', fileName: '' },
  ])('names the file by the text after the last "/": $name', async ({ path, fileName }) => {
    expect(photoFileName(path)).toBe(fileName);
    const world = compose();
    await world.services._upload(path, world.controller, world.target, uploadUrl, '');
    // Just the name in the form is shortened; the file is read by its full path.
    expect(world.files.read).toHaveBeenCalledWith(path);
    expect(world.sent[0]?.fields).toContainEqual({
      name: 'image',
      file: { fileName, contentType: 'image/jpg', bytes: photoBytes },
    });
  });

  it('assembles the form User, image, type with the fixed headers through a fresh client', async () => {
    const world = compose();
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, '');
    await world.services._upload('file:///c/q.jpg', world.controller, world.target, uploadUrl, '');
    // Two uploads need two factory calls, so a client kept from the first upload would fail here.
    expect(world.newHttpClient).toHaveBeenCalledTimes(2);
    // toEqual compares the field list in order and in full, so moving, adding or dropping a field
    // fails. The media types are fixed strings, not derived from the photo.
    expect(world.sent[0]).toEqual({
      url: uploadUrl,
      fields: [
        { name: 'User', value: 'Korvane_User' },
        { name: 'image', file: { fileName: 'p.jpg', contentType: 'image/jpg', bytes: photoBytes } },
        { name: 'type', value: 'image/png' },
      ],
      headers: { accept: '*/*', Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data' },
    });
  });

  // A read failure reaches the caller as a rejection, unlike a failed request, which is logged and
  // lets _upload resolve. The untouched factory shows that reading comes before the client is
  // created.
  it('rejects when the photo file cannot be read, and sends nothing', async () => {
    const world = compose();
    world.files.read.mockRejectedValueOnce(new Error('ENOENT: photo gone'));
    await expect(
      world.services._upload('file:///c/gone.jpg', world.controller, world.target, uploadUrl, ''),
    ).rejects.toThrow('ENOENT: photo gone');
    expect(world.newHttpClient).not.toHaveBeenCalled();
    expect(world.area.events).toEqual([]);
  });
});

describe('_upload answer', () => {
  type AnswerCase = { name: string; textForm: string; hides: boolean };
  // A value for imgs confirms the upload unless it is null or missing; truthiness does not count,
  // so 0, false and "" confirm. JSON.parse makes "__proto__" an ordinary own member, so the imgs
  // inside it is not inherited. Copying the parsed members by plain assignment could set the
  // prototype and turn that case into a confirmation.
  it.each<AnswerCase>([
    { name: 'a list of images', textForm: '{"imgs":["a.jpg"]}', hides: true },
    { name: 'imgs 0', textForm: '{"imgs":0}', hides: true },
    { name: 'imgs false', textForm: '{"imgs":false}', hides: true },
    { name: 'imgs ""', textForm: '{"imgs":""}', hides: true },
    { name: 'imgs []', textForm: '{"imgs":[]}', hides: true },
    { name: 'imgs null', textForm: '{"imgs":null}', hides: false },
    { name: 'imgs missing', textForm: '{"img":[1],"status":"ok"}', hides: false },
    { name: 'imgs only inside a "__proto__" member', textForm: '{"__proto__":{"imgs":1}}', hides: false },
  ])('$name', async ({ textForm, hides }) => {
    const world = compose({ answer: async () => ({ status: 200, textForm }) });
    // This page address qualifies for a reload, so whether one happens depends on the answer
    // alone.
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, 'x/MyPhoto.asp');
    expect(world.area.events).toEqual(hides ? [{ kind: 'hide' }] : []);
    expect(world.controller.reload).toHaveBeenCalledTimes(hides ? 1 : 0);
    // A well-formed object without imgs is no failure: it leaves the notice alone and writes no
    // log line, unlike an answer that is not an object.
    expect(loggedLines()).toEqual([]);
  });

  type PageCase = { name: string; currentUrl: string; reloads: boolean };
  // The page is judged by a case-sensitive search for text anywhere in the address, not by its
  // file name. "WOR.aspx" reloads because it contains "R.asp", and so does a query ending in
  // "R.asp", while "r.asp" does not match.
  it.each<PageCase>([
    { name: 'no page finished yet', currentUrl: '', reloads: false },
    { name: 'the photo list page', currentUrl: 'https://service.test/App/MyPhoto.asp?WOID=7', reloads: true },
    { name: 'R.asp inside a longer name', currentUrl: 'https://service.test/App/WOR.aspx', reloads: true },
    { name: 'R.asp in the query', currentUrl: 'https://service.test/App/L.asp?back=R.asp', reloads: true },
    { name: 'only lower-case r.asp', currentUrl: 'https://service.test/App/r.asp', reloads: false },
    { name: 'only lower-case myphoto.asp', currentUrl: 'https://service.test/App/myphoto.asp', reloads: false },
    { name: 'another page', currentUrl: 'https://service.test/App/L.asp?WOID=7', reloads: false },
  ])('a confirmed upload hides the notice; reloads for $name: $reloads', async ({ currentUrl, reloads }) => {
    const world = compose();
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, currentUrl);
    expect(world.area.events).toEqual([{ kind: 'hide' }]);
    expect(world.controller.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('judges the photo page by the address handed over with the request', async () => {
    const world = compose();
    // The default answer confirms this upload, so the missing reload comes from the address
    // argument and not from a failed request.
    await world.services._takePhoto(world.controller, world.target, uploadUrl, 'https://service.test/App/L.asp');
    await world.answered;
    expect(world.controller.reload).not.toHaveBeenCalled();
  });

  type FailureCase = { name: string; answer: () => Promise<HttpAnswer>; logged: RegExp };
  // An array and null are both "object" to typeof, so they need checks of their own; the list
  // holds an imgs member one level down and still must not confirm. For text that is not JSON just
  // the prefix is matched, as the rest is the JavaScript engine's own wording.
  it.each<FailureCase>([
    {
      name: 'the client fails',
      answer: async () => {
        throw new HttpError('status 500');
      },
      logged: /^Photo upload failed: HttpError: status 500$/,
    },
    { name: 'plain text', answer: async () => ({ status: 200, textForm: 'OK' }), logged: /^Photo upload failed: / },
    {
      name: 'a JSON list',
      answer: async () => ({ status: 200, textForm: '[{"imgs":1}]' }),
      logged: /not a JSON object/,
    },
    { name: 'a JSON number', answer: async () => ({ status: 200, textForm: '1' }), logged: /not a JSON object/ },
    { name: 'JSON null', answer: async () => ({ status: 200, textForm: 'null' }), logged: /not a JSON object/ },
    { name: 'an empty answer', answer: async () => ({ status: 204, textForm: '' }), logged: /^Photo upload failed: / },
  ])('logs one line when $name, and leaves the notice alone', async ({ answer, logged }) => {
    const world = compose({ answer });
    // With a photo page as the current address, a failure wrongly taken for a confirmation would
    // show up as a reload.
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, 'MyPhoto.asp');
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toMatch(logged);
    expect(world.area.events).toEqual([]);
    expect(world.controller.reload).not.toHaveBeenCalled();
  });

  it('never writes the token to the log, even when a failure quotes it', async () => {
    const world = compose({
      // Failure messages are copied into the log line, as the "status 500" case shows, so the
      // token has to be taken out of the message itself. The line must still be written: dropping
      // it altogether fails the count.
      answer: async () => {
        throw new HttpError(`refused header Authorization: Bearer ${token}`);
      },
    });
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, '');
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).not.toContain(token);
  });
});

describe('upload origins', () => {
  it.each([
    { name: 'the service origin', url: 'https://service.test/App/Upload.asp?WOID=7' },
    { name: 'an origin of the build setting', url: 'https://photos.service.test:8443/up' },
    { name: 'the service origin with its default port written', url: 'https://service.test:443/App/Up.asp' },
  ])('posts to $name', async ({ url }) => {
    const world = compose();
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, url, '');
    expect(world.sent.map((request) => request.url)).toEqual([url]);
  });

  // An origin is scheme, host and port together, so a difference in one of them is enough to
  // refuse. In the last address the text before "@" is a user name and password, and the host is
  // what follows. The logged form leaves out both that part and the query "?t=1".
  it.each([
    { name: 'another host', url: 'https://evil.test/App/Upload.asp', shown: 'https://evil.test/App/Upload.asp' },
    { name: 'a sub-domain', url: 'https://x.service.test/Up.asp', shown: 'https://x.service.test/Up.asp' },
    { name: 'another port', url: 'https://service.test:8443/Up.asp', shown: 'https://service.test:8443/Up.asp' },
    { name: 'plain http', url: 'http://service.test/App/Up.asp', shown: 'http://service.test/App/Up.asp' },
    {
      name: 'the service host as a user name',
      url: 'https://service.test:pw@evil.test/Up.asp?t=1',
      shown: 'https://evil.test/Up.asp',
    },
  ])('refuses $name: one log line, no request, the notice stays, the file is deleted', async ({ url, shown }) => {
    const world = compose();
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, url, 'MyPhoto.asp');
    expect(world.newHttpClient).not.toHaveBeenCalled();
    // The address is judged before the file is opened, yet the file is still deleted, because no
    // later step would do it.
    expect(world.files.read).not.toHaveBeenCalled();
    expect(loggedLines()).toEqual([`Photo upload refused: the address ${shown} is not on an upload origin`]);
    expect(world.area.events).toEqual([]);
    expect(world.files.delete).toHaveBeenCalledWith('file:///c/p.jpg');
  });
});

describe('a page that asks for a photo for a refused address', () => {
  // For https the URL parser treats a backslash like a slash, so the second address has the same
  // host as its forward-slash form: the part after "@". A search of the raw text for the service's
  // name would accept it.
  it.each([
    { name: 'another host', url: 'https://evil.test/App/Upload.asp', shown: 'https://evil.test/App/Upload.asp' },
    {
      name: 'the service as a user name, behind backslashes',
      url: 'https:\\\\service.test:pw@evil.test/Up.asp',
      shown: 'https://evil.test/Up.asp',
    },
  ])('$name: one log line, and the camera never opens', async ({ url, shown }) => {
    const world = compose();
    await world.services._takePhoto(world.controller, world.target, url, 'https://service.test/App/MyPhoto.asp');
    expect(world.camera.takePhoto).not.toHaveBeenCalled();
    expect(world.gallery.saveToAlbum).not.toHaveBeenCalled();
    expect(world.area.events).toEqual([]);
    expect(world.newHttpClient).not.toHaveBeenCalled();
    // Exactly one line: the refusal happens in _takePhoto, so _upload is not reached to log it a
    // second time.
    expect(loggedLines()).toEqual([`Photo upload refused: the address ${shown} is not on an upload origin`]);
  });
});

describe('the temporary photo file', () => {
  it('is deleted once the upload request has ended, not before', async () => {
    const world = compose();
    await world.services._takePhoto(world.controller, world.target, uploadUrl, '');
    await world.answered;
    // Deleting as soon as the bytes are read would put the two entries the other way round.
    expect(world.order).toEqual(['answered', 'delete file:///cache/ImagePicker/photo-1.jpg']);
  });

  it.each([
    {
      name: 'the request fails',
      answer: async (): Promise<HttpAnswer> => {
        throw new HttpError('status 500');
      },
    },
    { name: 'the answer is not JSON', answer: async () => ({ status: 200, textForm: 'OK' }) },
  ])('is deleted when $name', async ({ answer }) => {
    const world = compose({ answer });
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, '');
    // Both failures happen after the request was made, so "answered" comes first here too,
    // although one breaks in the client and the other in the parsing.
    expect(world.order).toEqual(['answered', 'delete file:///c/p.jpg']);
  });

  it('is deleted when it cannot be read, and the read failure is what the upload ends with', async () => {
    const world = compose();
    // The clean-up must not swallow or replace the error: the caller still gets "unreadable" after
    // the deletion.
    world.files.read.mockRejectedValueOnce(new Error('unreadable'));
    await expect(
      world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, ''),
    ).rejects.toThrow('unreadable');
    expect(world.files.delete).toHaveBeenCalledWith('file:///c/p.jpg');
  });

  it('is deleted when the gallery copy fails, since no upload follows', async () => {
    const world = compose();
    world.gallery.saveToAlbum.mockRejectedValueOnce(new Error('no access'));
    await expect(world.services._takePhoto(world.controller, world.target, uploadUrl, '')).rejects.toThrow('no access');
    // In the other cases the deletion comes at the end of an upload. Here _upload is not reached,
    // so _takePhoto has to see to it.
    expect(world.files.delete).toHaveBeenCalledWith('file:///cache/ImagePicker/photo-1.jpg');
    expect(world.newHttpClient).not.toHaveBeenCalled();
  });

  it('is kept while the gallery copy is made', async () => {
    const world = compose();
    world.gallery.saveToAlbum.mockImplementationOnce(async () => {
      // A failed expectation inside the fake rejects the save, which makes _takePhoto reject and
      // so fails the test as well.
      expect(world.files.delete).not.toHaveBeenCalled();
      return true;
    });
    await world.services._takePhoto(world.controller, world.target, uploadUrl, '');
    await world.answered;
    // Both _takePhoto and _upload can lead to a deletion; on the successful path they must add up
    // to one, not two.
    expect(world.files.delete).toHaveBeenCalledTimes(1);
  });

  it('a failure to delete it is one log line and changes nothing else', async () => {
    const world = compose();
    // Replaces the recording implementation for one call, so this deletion does not appear in
    // `order`; the log line is the evidence.
    world.files.delete.mockRejectedValueOnce(new Error('busy'));
    await world.services._upload('file:///c/p.jpg', world.controller, world.target, uploadUrl, 'MyPhoto.asp');
    expect(loggedLines()).toEqual(['The photo file could not be deleted: Error: busy']);
    expect(world.area.events).toEqual([{ kind: 'hide' }]);
    expect(world.controller.reload).toHaveBeenCalledTimes(1);
  });
});

describe('photo size', () => {
  type SizeCase = { name: string; size: PhotoSize; resize: ReturnType<typeof photoResize>; fitted: PhotoSize };
  // One side is given for the resize, the one that exceeds its limit by the larger factor. For
  // 3000 x 4000 the factors are 7.5 and 13.3, so the height becomes 300 and the width 3000 * 300 /
  // 4000 = 225. Equal factors, as with 4000 x 3000, give the width. Null means that no resize is
  // needed. A height of 1 scaled by 400 / 10000 would be 0.04, so a minimum of one pixel applies.
  it.each<SizeCase>([
    {
      name: 'a landscape camera photo',
      size: { width: 4000, height: 3000 },
      resize: { width: 400 },
      fitted: { width: 400, height: 300 },
    },
    {
      name: 'a portrait camera photo',
      size: { width: 3000, height: 4000 },
      resize: { height: 300 },
      fitted: { width: 225, height: 300 },
    },
    {
      name: 'a wide photo',
      size: { width: 1920, height: 1080 },
      resize: { width: 400 },
      fitted: { width: 400, height: 225 },
    },
    {
      name: 'too high only',
      size: { width: 350, height: 600 },
      resize: { height: 300 },
      fitted: { width: 175, height: 300 },
    },
    {
      name: 'too wide only',
      size: { width: 800, height: 100 },
      resize: { width: 400 },
      fitted: { width: 400, height: 50 },
    },
    {
      name: 'exactly the limits',
      size: { width: 400, height: 300 },
      resize: null,
      fitted: { width: 400, height: 300 },
    },
    {
      name: 'a small photo is not enlarged',
      size: { width: 120, height: 90 },
      resize: null,
      fitted: { width: 120, height: 90 },
    },
    {
      name: 'a thin strip keeps a pixel',
      size: { width: 10000, height: 1 },
      resize: { width: 400 },
      fitted: { width: 400, height: 1 },
    },
  ])('$name', ({ size, resize, fitted }) => {
    expect(photoResize(size)).toEqual(resize);
    expect(fittedPhotoSize(size)).toEqual(fitted);
  });

  // Sizes close to 4:3, where the limiting side changes with a pixel. 1333 x 1000 is bound by its
  // height (width about 399.9 at height 300), 1334 x 1000 by its width (height about 299.9 at
  // width 400). Choosing the wrong side or rounding up carelessly would pass a limit by a pixel.
  it.each([
    [4001, 3001],
    [1333, 1000],
    [1334, 1000],
    [999, 751],
    [401, 301],
  ])('%i x %i fits both limits after the resize', (width, height) => {
    const fitted = fittedPhotoSize({ width, height });
    expect(fitted.width).toBeLessThanOrEqual(400);
    expect(fitted.height).toBeLessThanOrEqual(300);
    // The upper limits alone would accept a photo shrunk far too much; this asks that the tighter
    // side uses more than 99 percent of its limit.
    expect(Math.max(fitted.width / 400, fitted.height / 300)).toBeGreaterThan(0.99);
  });
});
