/*
 * Exercises a locally started preview server over real HTTP and checks its answers together with
 * what `server.standIn` recorded. One server is shared by most tests, and its mutable state
 * (requests, photos, configured answer, held uploads, offline switch) is put back before each
 * test. Requests go through `get`, which picks one of two origins from the path, and uploads go
 * through `upload`, which wraps the multipart body built by `appForm`. Tests that need other start
 * options launch a server of their own on the same web root and close it themselves.
 */
import { startPreviewServer, type PreviewServer } from './server';
import type { RecordedRequest } from './standIn';
import { framedPageOf, makeWebRoot, resolveLocalhostNames } from '../test/previewSupport';

// Called at module load, ahead of every hook and test, because requests below go to names under
// localhost such as `elsewhere.localhost`.
resolveLocalhostNames();

/**
 * Both variables are filled in `beforeAll`, so they may be read inside hooks and tests but not
 * while the `describe` bodies are being collected.
 */
let root: Awaited<ReturnType<typeof makeWebRoot>>;
let server: PreviewServer;

// The web root has to exist first because its path is a start option. Port 0 lets the operating
// system choose a free port, so tests must take addresses from `server` and never hard-code one.
beforeAll(async () => {
  root = await makeWebRoot();
  server = await startPreviewServer({ port: 0, webRoot: root.webRoot, probeAddresses: [] });
});

// Closes the server before removing the directory it was started on.
afterAll(async () => {
  await server.close();
  await root.remove();
});

// Gives each test the same starting state on the shared server. Releasing uploads matters when a
// test fails while answers are held, since later uploads would otherwise wait as well. Offline is
// switched on, not off, and the Offline.asp test relies on that. Known QR pairs are not reset
// here, so a test that changes them must restore them itself.
beforeEach(() => {
  server.standIn.clearRequests();
  server.standIn.clearPhotos();
  server.standIn.setUploadAnswer(null);
  server.standIn.releaseUploads();
  server.standIn.setOffline(true);
});

/** The service's paths on its own origin, the preview's endpoints on the server's address. */
const get = (path: string, init?: RequestInit) =>
  fetch((path.startsWith('/__korvane/') ? server.url : server.serviceOrigin) + path, init);

/**
 * Thirteen bytes, some of which (0xff) can never occur in UTF-8 text, so a body holding them
 * cannot be recorded as plain text. Expected sizes and the photo limit further down are computed
 * from this length.
 */
const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/** A form as the app writes it: "User", "type", then the file part, lower-case part headers. */
function appForm(fileName = 'photo 1.jpg', boundary = 'korvane-test-boundary'): { body: Buffer; type: string } {
  // Joined as buffers because passing the image bytes through a string would alter them. The CRLF
  // in front of the closing boundary belongs to the delimiter, so the file part measures 13 bytes,
  // not 15. The "type" field says image/png while the file part says image/jpg; the tests below
  // expect the kept photo to be image/jpeg.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="User"\r\n\r\nKorvane_User\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="type"\r\n\r\nimage/png\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="${fileName}"\r\n` +
        'content-type: image/jpg\r\n\r\n',
    ),
    jpegBytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary in the header must equal the one written into the body, or the parts cannot be
  // found.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default headers carry the accepted bearer token. An argument replaces that default as a
 * whole, so `upload({})` sends no Authorization header at all.
 */
function upload(headers: Record<string, string> = { Authorization: 'Bearer plumvoyager' }, fileName?: string) {
  // An omitted `fileName` arrives as undefined, which makes `appForm` use its own default name.
  const form = appForm(fileName);
  return get('/App/UploadImage.asp', {
    method: 'POST',
    headers: { accept: '*/*', 'Content-Type': form.type, ...headers },
    body: new Uint8Array(form.body),
  });
}

describe('pages under /App/', () => {
  // Each mark is compared with the raw HTML, so an ampersand inside an href is expected as
  // `&amp;`. The last two rows check that a query value reaches the markup.
  it.each([
    { name: 'the start page', path: '/App/', marks: ['<h1>Korvane</h1>'] },
    {
      name: 'the start page links',
      path: '/App/',
      marks: [
        'href="/App/WorkOrderL.asp?WOID=12&amp;x=1"',
        'href="/App/MyPhoto.asp"',
        'href="/App/R.asp"',
        'href="/App/QrCheck.asp"',
        'href="/App/Offline.asp"',
        'id="other-origin-link"',
      ],
    },
    {
      name: 'a photo page',
      path: '/App/MyPhoto.asp',
      marks: ['id="take-photo"', '>Take photo</button>', 'id="photos"'],
    },
    { name: 'the other photo page', path: '/App/R.asp', marks: ['id="take-photo"', 'id="photos"'] },
    { name: 'the QR page', path: '/App/QrCheck.asp', marks: [`onclick="QrScript.postMessage('area=Store 5')"`] },
    { name: 'a work order', path: '/App/WorkOrderL.asp?WOID=12&x=1', marks: ['id="work-order" data-woid="12"'] },
    { name: 'an inventory item', path: '/App/InventoryItem.asp?intInventoryAdminID=42', marks: ['data-item="42"'] },
  ])('$name', async ({ path, marks }) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await answer.text();
    for (const mark of marks) expect(html).toContain(mark);
    expect(html).toMatch(/<div class="logo-top">/);
  });

  // The unknown page is in the list on purpose: an error page shown in the frame needs the
  // bootstrap too.
  it.each(['/App/', '/App/MyPhoto.asp', '/App/QrCheck.asp', '/App/nothing-here.asp'])(
    '%s shown in the frame starts with the frame bootstrap, right after its doctype, with a nonce the server keeps',
    async (path) => {
      // Browsers send this header themselves when they load an iframe; here it is set by hand to
      // ask for the framed variant.
      const html = await (await get(path, { headers: { 'Sec-Fetch-Dest': 'iframe' } })).text();
      const framed = framedPageOf(html);
      // Only the doctype may stand before the bootstrap, so no script of the page can run ahead of
      // it.
      expect(framed?.before).toBe('<!DOCTYPE html>');
      expect(framed?.appOrigin).toBe(server.appUrl);
      // The nonce found in the page is looked up on the server and must lead back to the full
      // address requested. If no bootstrap was found, the expectations above have already failed,
      // so the empty fallback only satisfies the type.
      expect(server.frameDocuments.document(framed?.nonce ?? '')).toEqual({
        kind: 'page',
        url: `${server.serviceOrigin}${path}`,
      });
    },
  );

  it('links the start page to the other-origin server', async () => {
    const html = await (await get('/App/')).text();
    expect(html).toContain(`href="${server.otherOrigin?.url}"`);
  });

  it('escapes query text that it shows', async () => {
    // The query decodes to `<b>"`, covering both ways out of an attribute: the angle brackets and
    // the double quote. Each must come back as a numeric character reference.
    const html = await (await get('/App/WorkOrderL.asp?WOID=%3Cb%3E%22')).text();
    expect(html).toContain('data-woid="&#60;b&#62;&#34;"');
    expect(html).not.toContain('<b>');
  });

  it('answers 404 for an unknown page, and moves /App to /App/', async () => {
    expect((await get('/App/Nothing.asp')).status).toBe(404);
    // Without `redirect: 'manual'` fetch would follow the redirect and the 301 could not be seen.
    // The query has to survive the move.
    const moved = await get('/App?x=1', { redirect: 'manual' });
    expect(moved.status).toBe(301);
    expect(moved.headers.get('location')).toBe('/App/?x=1');
  });
});

describe('recorded requests', () => {
  it('records method, path with query, headers and a text body, and clears them', async () => {
    await get('/App/GPS_capture.asp?WOID=12&lat=1.0', { method: 'POST', headers: { 'X-Test': 'one' }, body: 'hello' });
    const records = (await (await get('/__korvane/requests')).json()) as RecordedRequest[];
    // Sequence number 1, although earlier tests made requests too, shows that clearing restarts
    // the numbering. The exact one-element array also shows that reading the list adds no record.
    expect(records).toEqual([
      expect.objectContaining({
        seq: 1,
        method: 'POST',
        path: '/App/GPS_capture.asp?WOID=12&lat=1.0',
        body: 'hello',
        bodyEncoding: 'text',
        bodyLength: 5,
      }),
    ]);
    expect(records[0]?.headers['x-test']).toBe('one');
    // `headers` is keyed by lower-case names, while `rawHeaders` keeps the spelling that was sent.
    expect(records[0]?.rawHeaders).toEqual(expect.arrayContaining(['X-Test', 'one']));
    expect((await get('/__korvane/requests', { method: 'DELETE' })).status).toBe(200);
    expect(await (await get('/__korvane/requests')).json()).toEqual([]);
  });

  it('keeps a binary body as base64', async () => {
    await upload();
    const [record] = server.standIn.requests;
    expect(record?.bodyEncoding).toBe('base64');
    // `appForm` is deterministic, so building the form again gives the exact bytes to compare with
    // the decoded record.
    expect(Buffer.from(record?.body ?? '', 'base64')).toEqual(appForm().body);
  });

  it('records what a page requests, pages and failures included', async () => {
    await get('/App/MyPhoto.asp');
    await get('/App/Nothing.asp');
    // Sent without a token and therefore refused, yet it must still appear in the record.
    await upload({});
    expect(server.standIn.requests.map((record) => `${record.method} ${record.path}`)).toEqual([
      'GET /App/MyPhoto.asp',
      'GET /App/Nothing.asp',
      'POST /App/UploadImage.asp',
    ]);
  });

  it('does not record the preview’s own files and endpoints', async () => {
    await fetch(`${server.appUrl}/`);
    await get('/__korvane/requests');
    expect(server.standIn.requests).toEqual([]);
  });
});

describe('POST /App/UploadImage.asp', () => {
  // The second row extends the accepted token by one character, which a mere prefix comparison
  // would let through. The last two rows show that the scheme is checked as well as the token.
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no Authorization header', headers: {} },
    { name: 'a wrong token', headers: { Authorization: 'Bearer plumvoyager2' } },
    { name: 'another scheme', headers: { Authorization: 'Basic plumvoyager' } },
    { name: 'the bare token', headers: { Authorization: 'plumvoyager' } },
  ])('answers 401 for $name and keeps nothing', async ({ headers }) => {
    const answer = await upload(headers);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(server.standIn.photos).toEqual([]);
  });

  it('takes the app’s form, keeps the photo and answers its name in "imgs"', async () => {
    const answer = await upload();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    const { imgs } = (await answer.json()) as { imgs: string[] };
    expect(imgs).toHaveLength(1);
    const name = imgs[0] as string;
    // The stored name is a number, a hyphen and the file name with its space turned into an
    // underscore: `photo 1.jpg` ends up as `photo_1.jpg`.
    expect(name).toMatch(/^\d+-photo_1\.jpg$/);
    expect(server.standIn.photos).toEqual([{ name, contentType: 'image/jpeg', size: jpegBytes.length }]);

    // Follows the returned name back through both ways of seeing the photo: its own address must
    // give identical bytes, and the photo page must list it.
    const photo = await get(`/App/photos/${encodeURIComponent(name)}`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(jpegBytes);
    const page = await (await get('/App/MyPhoto.asp')).text();
    expect(page).toContain(`<img class="photo" src="/App/photos/${name}"`);
  });

  it('records the form parts in wire order', async () => {
    await upload();
    // The upload has already been answered here, so `waitForRequest` has to match requests
    // recorded before the call, too.
    const record = await server.standIn.waitForRequest((request) => request.path === '/App/UploadImage.asp');
    // The record keeps what was sent, `photo 1.jpg` and `image/jpg`, unlike the kept photo with
    // its adjusted name and type.
    expect(record.form).toEqual([
      { name: 'User', value: 'Korvane_User' },
      { name: 'type', value: 'image/png' },
      { name: 'image', filename: 'photo 1.jpg', contentType: 'image/jpg', size: jpegBytes.length },
    ]);
    expect(record.headers.authorization).toBe('Bearer plumvoyager');
  });

  // The rows cover a wrong content type, a missing image part, a missing boundary parameter, and
  // bodies that end inside a file, a field or a part header. A valid token is sent each time, so
  // the 400 comes from the form and not from authorization.
  it.each([
    { name: 'a body that is not multipart', type: 'application/json', body: '{}' },
    {
      name: 'a form without the image part',
      type: 'multipart/form-data; boundary=b',
      body: '--b\r\ncontent-disposition: form-data; name="User"\r\n\r\nx\r\n--b--\r\n',
    },
    { name: 'a multipart type without a boundary', type: 'multipart/form-data; charset=utf-8', body: 'x' },
    {
      name: 'a file part without its closing boundary',
      type: 'multipart/form-data; boundary=b',
      body: '--b\r\ncontent-disposition: form-data; name="image"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\nabc',
    },
    {
      name: 'a field without its closing boundary',
      type: 'multipart/form-data; boundary=b',
      body: '--b\r\ncontent-disposition: form-data; name="User"\r\n\r\nx',
    },
    {
      name: 'part headers cut short',
      type: 'multipart/form-data; boundary=b',
      body: '--b\r\ncontent-disposition: form-data; name="ima',
    },
  ])('answers 400 for $name and keeps serving', async ({ type, body }) => {
    const answer = await get('/App/UploadImage.asp', {
      method: 'POST',
      headers: { Authorization: 'Bearer plumvoyager', 'Content-Type': type },
      body,
    });
    expect(answer.status).toBe(400);
    expect(server.standIn.photos).toEqual([]);
    // A further request proves that the malformed body did not bring the server down.
    expect((await get('/App/')).status).toBe(200);
  });

  it('answers 405 for a GET', async () => {
    expect((await get('/App/UploadImage.asp')).status).toBe(405);
  });

  it('answers a configured answer instead, after the token check', async () => {
    server.standIn.setUploadAnswer({ status: 500, body: '{"imgs":["x"]}' });
    // With the 500 already configured, a 401 here shows that the token is checked first.
    expect((await upload({})).status).toBe(401);
    const answer = await upload();
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe('{"imgs":["x"]}');
  });

  it('holds answers back until released, so that a second upload arrives while the first waits', async () => {
    const answered: string[] = [];
    expect((await get('/__korvane/hold-uploads', { method: 'POST' })).status).toBe(200);
    // Deliberately not awaited: the answer stays held until the DELETE below, so awaiting it here
    // would block the test for good.
    const first = upload({ Authorization: 'Bearer plumvoyager' }, 'first.jpg').then(async (answer) => {
      answered.push('first');
      return answer.json();
    });
    // Waiting for the first upload to be held before sending the second fixes their order, which
    // the name comparisons below depend on.
    await server.standIn.waitForHeldUploads(1);
    const second = upload({ Authorization: 'Bearer plumvoyager' }, 'second.jpg').then(async (answer) => {
      answered.push('second');
      return answer.json();
    });
    await server.standIn.waitForHeldUploads(2);
    expect(answered).toEqual([]);
    // Both photos are already kept although neither upload has been answered; holding delays only
    // the answer.
    expect(server.standIn.photos.map((photo) => photo.name)).toEqual([
      expect.stringMatching(/-first\.jpg$/),
      expect.stringMatching(/-second\.jpg$/),
    ]);
    expect((await get('/__korvane/hold-uploads', { method: 'DELETE' })).status).toBe(200);
    const names = server.standIn.photos.map((photo) => photo.name);
    // Each upload must get its own photo's name, so the held answers may not be mixed up on
    // release.
    expect(await first).toEqual({ imgs: [names[0]] });
    expect(await second).toEqual({ imgs: [names[1]] });
    expect(server.standIn.heldUploadCount).toBe(0);
  });
});

describe('GET /App/CheckQRCode.asp', () => {
  // In the last row `4%2532` decodes once to `4%32`, which is no known item. Decoding it a second
  // time would give `42` and wrongly answer 1.
  it.each([
    { name: 'a known pair', query: 'intInventoryAdminID=42&comLocation=Store%205', answer: '1' },
    { name: 'the wrong location', query: 'intInventoryAdminID=42&comLocation=Store%206', answer: '0' },
    { name: 'the wrong item', query: 'intInventoryAdminID=41&comLocation=Store%205', answer: '0' },
    { name: 'an empty location', query: 'intInventoryAdminID=42&comLocation=', answer: '0' },
    { name: 'no query', query: '', answer: '0' },
    {
      name: 'an encoded percent sign is not the item',
      query: 'intInventoryAdminID=4%2532&comLocation=Store%205',
      answer: '0',
    },
  ])('answers $answer for $name', async ({ query, answer }) => {
    const response = await get(`/App/CheckQRCode.asp?${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe(answer);
    // For the empty query the address ends in a bare question mark, which fetch leaves out of the
    // request, so the recorded path has none.
    const path = query === '' ? '/App/CheckQRCode.asp' : `/App/CheckQRCode.asp?${query}`;
    expect(server.standIn.requests.at(-1)).toMatchObject({ method: 'GET', path });
  });

  it('answers for configured pairs only', async () => {
    // Replaces the known pairs instead of adding to them, which is why the usual pair answers 0
    // below. The encoded `%26` must be split from the query before decoding, or the location would
    // end at `A`.
    server.standIn.setKnownPairs([{ item: '4 2', location: 'A&B' }]);
    try {
      expect(await (await get('/App/CheckQRCode.asp?intInventoryAdminID=4%202&comLocation=A%26B')).text()).toBe('1');
      expect(await (await get('/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205')).text()).toBe('0');
    } finally {
      // Restored in `finally` because `beforeEach` leaves the pairs alone, and a failure here
      // would otherwise spill over into later tests.
      server.standIn.setKnownPairs([{ item: '42', location: 'Store 5' }]);
    }
  });
});

describe('POST /App/GPS_capture.asp', () => {
  it('answers 200 to the report and records it', async () => {
    // The same string is sent and expected back, so the record must keep `%20`, `12.0` and `1e-7`
    // exactly as written, neither decoded nor reformatted.
    const path = '/App/GPS_capture.asp?WOID=12&x=1&lat=12.0&lng=1e-7&timestamp=2024-03-05%2007:08:09.010Z';
    const answer = await get(path, { method: 'POST' });
    expect(answer.status).toBe(200);
    expect(server.standIn.requests).toEqual([expect.objectContaining({ method: 'POST', path, body: '' })]);
  });

  it('answers 405 to another method', async () => {
    expect((await get('/App/GPS_capture.asp?WOID=1')).status).toBe(405);
  });
});

describe('/App/Offline.asp', () => {
  it('cuts the connection while offline and answers again once switched', async () => {
    // fetch rejects only when no response arrives, never for an error status, so this tells a cut
    // connection from a 500. The request is still recorded, as the next line checks.
    await expect(get('/App/Offline.asp')).rejects.toThrow();
    expect(server.standIn.requests.at(-1)?.path).toBe('/App/Offline.asp');
    expect((await get('/__korvane/offline', { method: 'DELETE' })).status).toBe(200);
    const answer = await get('/App/Offline.asp');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('id="offline-answer"');
    expect((await get('/__korvane/offline', { method: 'POST' })).status).toBe(200);
    await expect(get('/App/Offline.asp')).rejects.toThrow();
  });
});

describe('the other-origin server', () => {
  it('serves a page that posts on both channels to its parent, under a name of its own on the same port', async () => {
    const other = server.otherOrigin;
    if (!other) throw new Error('no other origin');
    // A differing host name is enough for another origin even on the same port, since an origin is
    // made up of scheme, host and port.
    expect(other.url).toBe(`http://elsewhere.localhost:${server.port}/`);
    const html = await (await fetch(other.url)).text();
    const steal = `http://elsewhere.localhost:${server.port}/steal`;
    // `JSON.stringify(steal)` adds the quotes, so the expected text matches the string literal in
    // the page's script.
    expect(html).toContain(
      `window.parent.postMessage(JSON.stringify({korvaneChannel:"PostScript", message:${JSON.stringify(steal)}}), '*');`,
    );
    expect(html).toContain(
      `window.parent.postMessage(JSON.stringify({korvaneChannel:"QrScript", message:"area=Store 5"}), '*');`,
    );
    expect(html).toContain('id="post-messages"');
  });

  it('records what reaches its /steal address', async () => {
    const other = server.otherOrigin;
    if (!other) throw new Error('no other origin');
    // `beforeEach` does not clear this list, so only the entries added after this point are
    // compared.
    const before = other.requests.length;
    const answer = await fetch(`${other.url}steal`, { method: 'POST', body: 'x' });
    expect(await answer.json()).toEqual({ imgs: ['stolen'] });
    expect(other.requests.slice(before)).toEqual([
      expect.objectContaining({ method: 'POST', path: '/steal', body: 'x' }),
    ]);
  });
});

describe('a stand-in with its own token', () => {
  it('accepts only that token', async () => {
    // The token is a start option, so this needs a separate server. Turning `otherOrigin` off also
    // lets the test check that the start page then omits its link.
    const own = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      standIn: { uploadBearerToken: 'other-token' },
    });
    try {
      const form = appForm();
      const send = (token: string) =>
        fetch(`${own.serviceOrigin}/App/UploadImage.asp`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': form.type },
          body: new Uint8Array(form.body),
        });
      expect((await send('plumvoyager')).status).toBe(401);
      expect((await send('other-token')).status).toBe(200);
      expect(await (await fetch(`${own.serviceOrigin}/App/`)).text()).not.toContain('other-origin-link');
    } finally {
      await own.close();
    }
  });
});

describe('a stand-in within bounds', () => {
  let bounded: PreviewServer;

  beforeAll(async () => {
    // The limits are small enough to cross with a few requests: three records, 1,000 body
    // characters and 26 photo bytes, exactly two test images.
    bounded = await startPreviewServer({
      port: 0,
      webRoot: root.webRoot,
      probeAddresses: [],
      otherOrigin: false,
      standIn: { maxRecordedRequests: 3, maxRecordedBodyChars: 1_000, maxPhotoBytes: 2 * jpegBytes.length },
    });
  });

  afterAll(async () => {
    await bounded.close();
  });

  // The outer `beforeEach` also runs for these tests but resets only the shared server, so this
  // one needs its own clearing.
  beforeEach(() => {
    bounded.standIn.clearRequests();
    bounded.standIn.clearPhotos();
  });

  const post = (body: string) => fetch(`${bounded.serviceOrigin}/App/GPS_capture.asp`, { method: 'POST', body });

  it('forgets the oldest requests past its count, numbering on', async () => {
    // Each request is awaited before the next, so arrival order and numbering are fixed. Five
    // requests against a limit of three drop numbers 1 and 2, and the rest keep their numbers.
    for (const body of ['a', 'b', 'c', 'd', 'e']) expect((await post(body)).status).toBe(200);
    const records = (await (await fetch(`${bounded.url}/__korvane/requests`)).json()) as RecordedRequest[];
    expect(records.map(({ seq, body }) => ({ seq, body }))).toEqual([
      { seq: 3, body: 'c' },
      { seq: 4, body: 'd' },
      { seq: 5, body: 'e' },
    ]);
  });

  it('forgets the oldest requests past its body size, but always keeps the newest', async () => {
    await post('x'.repeat(600));
    // Together the bodies hold 1,200 characters, over the limit of 1,000, so the first is dropped
    // and 600 remain.
    await post('y'.repeat(600));
    expect(bounded.standIn.requests.map((record) => record.bodyLength)).toEqual([600]);
    // At 1,500 characters this body breaks the limit by itself but stays because it is the newest.
    // The next request brings the total to 1,505, and now the large one goes.
    await post('z'.repeat(1_500));
    expect(bounded.standIn.requests.map((record) => record.body)).toEqual(['z'.repeat(1_500)]);
    await post('small');
    expect(bounded.standIn.requests.map((record) => record.body)).toEqual(['small']);
  });

  it('forgets the oldest photos past its photo size', async () => {
    const names: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const form = appForm(`p${index}.jpg`);
      const answer = await fetch(`${bounded.serviceOrigin}/App/UploadImage.asp`, {
        method: 'POST',
        headers: { Authorization: 'Bearer plumvoyager', 'Content-Type': form.type },
        body: new Uint8Array(form.body),
      });
      names.push(...((await answer.json()) as { imgs: string[] }).imgs);
    }
    // Two photos take 26 bytes and just fit; the third makes 39, so the first is dropped and its
    // address answers 404.
    expect(bounded.standIn.photos.map((photo) => photo.name)).toEqual(names.slice(1));
    expect((await fetch(`${bounded.serviceOrigin}/App/photos/${encodeURIComponent(names[0] ?? '')}`)).status).toBe(404);
  });
});
