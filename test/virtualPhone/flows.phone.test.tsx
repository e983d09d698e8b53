/**
 * The app's flows on the virtual phone, each run once under the android preset and once under the
 * ios preset (see jest.config.js). Each scenario asserts what the user sees on the screen, what the
 * web page receives, or what the service receives.
 */
import type { ReactElement } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { cameraPhoto, VirtualPhone, type PageRequest } from './phone';

/**
 * What the start-up dialogs ask for, in order, as each platform names it. Android 13 and later
 * ask nothing for storage (app/permissions.ts): no dialog comes for it.
 */
const startupDialogs = {
  android: [
    ['android.permission.CAMERA'],
    ['android.permission.RECORD_AUDIO'],
    ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
  ],
  ios: [['camera'], ['microphone'], ['photos'], ['location']],
};

/**
 * Held outside the tests so that afterEach can shut the phone down even when an expectation fails
 * half way. A test that boots its own phone has to assign it here.
 */
let phone: VirtualPhone | undefined;

afterEach(async () => {
  await phone?.shutdown();
  // Cleared so that a test failing before its own boot does not shut the previous phone down a
  // second time.
  phone = undefined;
});

/**
 * For tests that begin with the start page already loaded. Tests that choose the dialogs' answers,
 * or go offline before the first load, call VirtualPhone.boot themselves.
 */
async function started(): Promise<VirtualPhone> {
  phone = await VirtualPhone.started();
  return phone;
}

/** Opens `path` of the service by a link of the page on screen and lets it load. */
async function open(app: VirtualPhone, path: string, frames: readonly { url: string }[] = []): Promise<string> {
  // The base address ends in "/App/", so paths are given without a leading slash: "MyPhoto.asp" is
  // requested as "/App/MyPhoto.asp".
  const url = app.serviceBaseUrl + path;
  await app.followLink(url);
  await app.finishLoading(frames);
  return url;
}

describe('start-up', () => {
  it('asks for the four permissions one after another under the launch screen, then shows the start page', async () => {
    phone = await VirtualPhone.boot();
    const asked: (readonly string[])[] = [];
    for (let index = 0; index < startupDialogs[phone.platform].length; index++) {
      const dialog = phone.permissionDialog;
      expect(dialog).toBeDefined();
      asked.push(dialog?.permissions ?? []);
      expect(phone.splash.isShown).toBe(true);
      expect(phone.screen.queryByLabelText('Home')).toBeNull();
      await phone.answerPermission(index % 2 === 0 ? 'grant' : 'refuse');
    }
    expect(asked).toEqual(startupDialogs[phone.platform]);
    expect(phone.permissionDialog).toBeUndefined();
    // contentAppeared is the platform's, played by the driver's boot: the app's own calls are these.
    expect(phone.splash.calls.filter((call) => call !== 'contentAppeared')).toEqual(['preventAutoHide', 'hide']);
    expect(phone.splash.isShown).toBe(false);
    expect(phone.screen.getByLabelText('Home')).toBeSelected();
    expect(phone.isSpinnerShown).toBe(true);
    expect(phone.loading).toEqual({ kind: 'load', url: phone.serviceBaseUrl });
  });

  it('starts with every permission refused', async () => {
    phone = await VirtualPhone.boot();
    await phone.answerStartup('refuse');
    expect(phone.splash.isShown).toBe(false);
    await phone.finishLoading();
    expect(phone.isSpinnerShown).toBe(false);
    expect(phone.page.url).toBe(phone.serviceBaseUrl);
  });
});

describe('the navigation bar', () => {
  it('walks Back and Forward, reloads on Refresh and opens the start page on Home without history', async () => {
    const app = await started();
    // Builds the history start page, MyPhoto.asp, R.asp, with the last one on screen. The steps
    // below move within these three entries.
    const photos = await open(app, 'MyPhoto.asp');
    const report = await open(app, 'R.asp');

    await app.tap('Back');
    expect(app.loading).toMatchObject({ kind: 'back', url: photos });
    expect(StyleSheet.flatten(app.screen.getByText('Back').props.style).fontSize).toBe(14);
    await app.finishLoading();
    await app.tap('Forward');
    expect(app.loading).toMatchObject({ kind: 'forward', url: report });
    await app.finishLoading();
    await app.tap('Refresh');
    expect(app.loading).toMatchObject({ kind: 'reload', url: report });
    // iOS reports the start at the navigation decision, Android when the document commits.
    expect(app.isSpinnerShown).toBe(app.platform === 'ios');
    await app.finishLoading();
    await app.tap('Home');
    expect(app.loading).toEqual({ kind: 'replace', url: app.serviceBaseUrl });
    await app.finishLoading();
    // Back and Forward only moved the position and Refresh kept it, so R.asp was current when Home
    // replaced it. Had Home added an entry instead, there would be four, with R.asp still in third
    // place.
    expect(app.history).toEqual([app.serviceBaseUrl, photos, app.serviceBaseUrl]);
    expect(app.screen.getByLabelText('Home')).toBeSelected();
  });
});

describe('loading a page', () => {
  it('shows the spinner from the start to the finish, and the logo script hides the page logo', async () => {
    const app = await started();
    // This is the start page's logo; the same check after the next load shows that the script runs
    // again for each new document.
    expect(app.page.logoDisplay).toBe('none');
    await app.followLink(app.serviceBaseUrl + 'MyPhoto.asp');
    // iOS reports the start once the navigation is allowed (decidePolicyForNavigationAction);
    // Android only when the document commits (onPageStarted), together with the rest of the load.
    expect(app.isSpinnerShown).toBe(app.platform === 'ios');
    await app.finishLoading();
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.logoDisplay).toBe('none');
    expect(app.page.scriptErrors).toEqual([]);
  });

  it('keeps the spinner through a fragment link while the page loads, and does the finish work once, at its finish', async () => {
    const app = await started();
    await app.followLink(app.serviceBaseUrl + 'WorkOrderL.asp?WOID=7&Job=3');
    await app.commitLoading();
    await app.followFragment('#photos');
    await app.settle();
    expect(app.isSpinnerShown).toBe(true);
    expect(app.page.logoDisplay).toBe('');
    expect(app.requestsTo('/App/GPS_capture.asp')).toEqual([]);
    await app.finishCommitted();
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.logoDisplay).toBe('none');
    await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
    await app.followFragment('#notes');
    await app.advance(1000);
    expect(app.requestsTo('/App/GPS_capture.asp')).toHaveLength(1);
  });
});

describe('the connectivity notice', () => {
  it('shows "Please check your internet connectivity" for five seconds when a page starts offline', async () => {
    const app = await started();
    expect(app.isNoticeShown('Please check your internet connectivity')).toBe(false);
    // Goes offline only after the start page has loaded, so the notice can come from the next page
    // start alone.
    app.goOffline();
    await app.followLink(app.serviceBaseUrl + 'MyPhoto.asp');
    // iOS reports the start at the navigation decision; Android's onPageStarted comes with the
    // failure (then onReceivedError).
    if (app.platform === 'android') await app.failLoading();
    await app.until(() => app.isNoticeShown('Please check your internet connectivity'));
    // Five seconds once fully in view (the snackbar's 200 ms slide-in), then it slides out.
    await app.advance(5000);
    // The clock starts when the notice is first seen, and the slide-in comes on top of the five
    // seconds, so at 5000 ms it must still be there. The further 1000 ms cover the rest of its
    // time and the slide-out.
    expect(app.isNoticeShown('Please check your internet connectivity')).toBe(true);
    await app.advance(1000);
    expect(app.isNoticeShown('Please check your internet connectivity')).toBe(false);
  });
});

describe('the offline page', () => {
  /** Opens a page that cannot load while the phone is offline, and lets the offline page load. */
  async function failIntoOfflinePage(app: VirtualPhone): Promise<string> {
    app.goOffline();
    const failing = app.serviceBaseUrl + 'Offline.asp';
    await app.followLink(failing);
    await app.failLoading();
    // The failure makes the app load its own HTML, which is a load of its own: it stays pending
    // until the next finishLoading. Callers get the failed address back to compare with where
    // RETRY leads.
    expect(app.loading.kind).toBe('html');
    await app.finishLoading();
    return failing;
  }

  it('replaces a page that cannot load, with RETRY leading back to it', async () => {
    const app = await started();
    const failing = await failIntoOfflinePage(app);
    expect(app.isSpinnerShown).toBe(false);
    // The offline page has no service address of its own, so the target of RETRY cannot be read
    // from the page's URL.
    expect(app.page.url).toBe('about:blank');
    await app.tapRetry();
    expect(app.loading).toEqual({ kind: 'link', url: failing });
  });

  it('at start-up offline, RETRY leads to the start page, also after RETRY failed again', async () => {
    // Boots without the shortcut, because the phone has to be offline before the last dialog is
    // answered and the start page is requested.
    const app = await VirtualPhone.boot();
    phone = app;
    app.goOffline();
    await app.answerStartup('grant');
    // Round one fails the app's first load, round two the load that RETRY began. The second tap
    // leaves a third load pending, which the expectation after the loop reads.
    for (let round = 0; round < 2; round++) {
      // Only the address is compared, because the kind differs between the rounds: the first
      // request is a "load", the one from RETRY a "link".
      expect(app.loading.url).toBe(app.serviceBaseUrl);
      await app.failLoading();
      await app.finishLoading(); // the offline page
      expect(app.isSpinnerShown).toBe(false);
      await app.tapRetry();
    }
    expect(app.loading).toEqual({ kind: 'link', url: app.serviceBaseUrl });
  });

  // React Native's prop diff compares a source by content: the offline page must reach the native
  // view a second time all the same.
  it('shows the offline page again when RETRY fails while still offline', async () => {
    const app = await started();
    await failIntoOfflinePage(app);
    await app.tapRetry();
    await app.failLoading();
    // The second failure produces the same HTML as the first. If the app handed over an equal
    // source, nothing would be loaded and pending would be undefined here.
    expect(app.pending?.kind).toBe('html');
    await app.finishLoading();
    expect(app.page.html).toContain('RETRY');
  });
});

// iOS reports a page start when the navigation is allowed, long before it ends; Android's
// counterparts of these loads are in the Android flows.
(Platform.OS === 'ios' ? describe : describe.skip)('every page load ends on iOS', () => {
  it('keeps the spinner while a committed page loads, and hides it when the page has finished', async () => {
    const app = await started();
    await app.followLink(app.serviceBaseUrl + 'MyPhoto.asp');
    await app.commitLoading();
    expect(app.isSpinnerShown).toBe(true);
    await app.finishCommitted();
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.logoDisplay).toBe('none');
  });

  it('ends the spinner when a link turns out to be a download, and keeps the page', async () => {
    const app = await started();
    const shown = await open(app, 'MyPhoto.asp');
    await app.followLink(app.serviceBaseUrl + 'Report.asp?id=7');
    expect(app.isSpinnerShown).toBe(true);
    await app.answerWithDownload();
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.url).toBe(shown);
    expect(app.pending).toBeUndefined();
  });

  it('leaves the page and the spinner as they were when an app takes a link over, also for a fragment link after it', async () => {
    const app = await started();
    const shown = await open(app, 'MyPhoto.asp');
    // A meeting link that an installed app claims: WebKit hands it over after the app allowed it.
    await app.followLink('https://meet.example/j/4711', { handedToApp: true });
    expect(app.isSpinnerShown).toBe(false);
    expect(app.pending).toBeUndefined();
    await app.followFragment('#photos');
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.url).toBe(shown);
  });

  it('plays an audio link in a page of its own, with no offline page', async () => {
    const app = await started();
    const clip = app.serviceBaseUrl + 'Media/briefing.mp3';
    await app.followLink(clip);
    expect(app.isSpinnerShown).toBe(true);
    await app.answerWithMedia();
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.url).toBe(clip);
    expect(app.webView.loads.filter((load) => load.kind === 'html')).toEqual([]);
  });

  it('reports the position and hides the logo once for a work-order page, also when a link on it is a download', async () => {
    const app = await started();
    const workOrder = await open(app, 'WorkOrderL.asp?WOID=7&Job=3');
    await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
    const logoScripts = () => app.scriptsRun.filter((script) => script.includes('.logo-top'));
    expect(logoScripts()).toHaveLength(2);
    await app.followLink(app.serviceBaseUrl + 'Report.asp?id=7');
    await app.answerWithDownload();
    await app.advance(1000);
    expect(app.isSpinnerShown).toBe(false);
    expect(app.requestsTo('/App/GPS_capture.asp')).toHaveLength(1);
    expect(logoScripts()).toHaveLength(2);
    expect(app.page.url).toBe(workOrder);
  });

  it('reports no position and hides no logo for a work-order page left by a link while it still loads', async () => {
    const app = await started();
    const logoScripts = () => app.scriptsRun.filter((script) => script.includes('.logo-top'));
    const logosBefore = logoScripts().length;
    await app.followLink(app.serviceBaseUrl + 'WorkOrderL.asp?WOID=7&Job=3');
    await app.commitLoading();
    // WebKit cuts the work order's load off once the link is allowed, before the next page starts.
    await app.followLink(app.serviceBaseUrl + 'MyPhoto.asp');
    expect(app.isSpinnerShown).toBe(true);
    await app.finishLoading();
    await app.advance(1000);
    expect(app.isSpinnerShown).toBe(false);
    expect(app.requestsTo('/App/GPS_capture.asp')).toEqual([]);
    expect(logoScripts()).toHaveLength(logosBefore + 1);
  });

  it('replaces a page cut off after it committed by the offline page, with RETRY to it', async () => {
    const app = await started();
    const cut = app.serviceBaseUrl + 'MyPhoto.asp';
    await app.followLink(cut);
    await app.commitLoading();
    await app.cutCommitted();
    expect(app.loading.kind).toBe('html');
    await app.finishLoading();
    expect(app.isSpinnerShown).toBe(false);
    await app.tapRetry();
    expect(app.loading).toEqual({ kind: 'link', url: cut });
  });
});

describe('a link handed to a system app', () => {
  it.each([
    { name: 'answered in time', answer: 'inTime' },
    { name: 'answered after the library stopped waiting (a busy phone)', answer: 'late' },
  ] as const)(
    'a tel: link $name leaves the page, the spinner and the notices as they were, and no offline page',
    async ({ answer }) => {
      const app = await started();
      const photoPage = await open(app, 'MyPhoto.asp');
      // The answer option decides whether the app's refusal of the link reaches the library in
      // time or after it stopped waiting. Both cases must end with the same screen.
      await app.followLink('tel:+4912345', { answer });
      expect(app.linking.opened).toEqual(['tel:+4912345']);
      expect(app.pending).toBeUndefined();
      expect(app.page.url).toBe(photoPage);
      // The page has html only when the app supplied the content itself, as with the offline page,
      // so undefined means that the service's page is still there.
      expect(app.page.html).toBeUndefined();
      expect(app.isSpinnerShown).toBe(false);
      expect(app.isNoticeShown('Please check your internet connectivity')).toBe(false);

      // While the next page loads, the spinner stays up through another refused link.
      await app.followLink(app.serviceBaseUrl + 'R.asp');
      // Commits without finishing, so that the mailto: link below arrives in the middle of a load.
      // Refusing it must not end the spinner of the page that is still loading.
      await app.commitLoading();
      expect(app.isSpinnerShown).toBe(true);
      await app.followLink('mailto:orders@korvane.invalid', { answer });
      expect(app.isSpinnerShown).toBe(true);
      await app.finishCommitted();
      expect(app.isSpinnerShown).toBe(false);

      // The address the upload reloads is still the last page that finished.
      await app.tap('Back');
      await app.finishLoading();
      app.willTakePhoto(cameraPhoto);
      await app.postFromPage('PostScript', app.serviceBaseUrl + 'UploadImage.asp');
      await app.until(() => app.pending !== undefined);
      expect(app.loading).toEqual({ kind: 'reload', url: photoPage });
    },
  );
});

describe('the location notice of a work-order page', () => {
  it("stays its second when the page loaded before its start's probe answered", async () => {
    const app = await started();
    app.location.isLocationOn = false;
    // The service is reachable, but a probe takes 300 ms to answer, so the page has finished and
    // shown its notice before the probe from its start comes back.
    app.goOnline(300);
    await open(app, 'WorkOrderL.asp?WOID=7&Job=3');
    expect(app.isNoticeShown('Location services are disabled.')).toBe(true);
    await app.advance(300); // the page start's probe answers: online
    // Now 1100 ms after the page opened: the notice must have outlived the probe's answer at 300
    // ms. At 1400 ms it must be gone, so the answer may not have prolonged it either.
    await app.advance(800);
    expect(app.isNoticeShown('Location services are disabled.')).toBe(true);
    await app.advance(300);
    expect(app.isNoticeShown('Location services are disabled.')).toBe(false);
  });
});

describe('the photo upload', () => {
  it('takes a photo, keeps it in the album, posts it with the token and reloads the photo page', async () => {
    const app = await started();
    const photoPage = await open(app, 'MyPhoto.asp');
    // Prepared before the message is posted, since the message is what opens the camera.
    app.willTakePhoto(cameraPhoto);
    await app.postFromPage('PostScript', app.serviceBaseUrl + 'UploadImage.asp');
    // Posting the message returns before the photo is taken, resized, stored and sent, so the test
    // waits for the request itself.
    await app.until(() => app.requestsTo('/App/UploadImage.asp').length === 1);

    const [upload] = app.requestsTo('/App/UploadImage.asp');
    expect(upload?.method).toBe('POST');
    expect(upload?.headers.authorization).toBe('Bearer plumvoyager');
    expect(upload?.headers.accept).toBe('*/*');
    // The boundary may differ from one request to the next, so only its form is checked.
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const [saved] = app.photos.manipulator.saved;
    // The parts are compared as a list, so their order counts too. Name and size are taken from
    // the resized file and the album's copy, which ties what was posted to what was kept.
    expect(upload?.form).toEqual([
      { name: 'User', value: 'Korvane_User' },
      { name: 'type', value: 'image/png' },
      {
        name: 'image',
        filename: saved?.uri.split('/').at(-1),
        contentType: 'image/jpg',
        size: app.photos.library.assets[0]?.bytes.byteLength,
      },
    ]);
    // The album holds a copy of the resized photo (the model's bytes name the image's size); the
    // app's own file is deleted once posted.
    const albumCopies = app.photos.library.assets.filter((asset) => asset.album === 'Korvane');
    expect(albumCopies).toEqual([expect.objectContaining({ fileName: saved?.uri.split('/').at(-1) })]);
    // Drops two bytes at each end and reads the rest as text: eleven bytes leave the seven
    // characters "400x300".
    expect(new TextDecoder().decode(albumCopies[0]?.bytes.slice(2, -2))).toBe('400x300');
    // If no file had been saved, the expression would be undefined and the check would fail, so it
    // cannot pass merely because there was nothing to delete.
    expect(saved && app.photos.files.exists(saved.uri)).toBe(false);
    expect(app.photos.picker.launches).toEqual([expect.objectContaining({ cameraType: 'back' })]);

    // The reload is requested some time after the upload has reached the service, so it needs a
    // wait of its own.
    await app.until(() => app.pending !== undefined);
    expect(app.loading).toEqual({ kind: 'reload', url: photoPage });
    expect(app.logLines).toContain(app.serviceBaseUrl + 'UploadImage.asp');
    // Searches the whole log at once: the upload's address may be logged, the token sent in the
    // authorization header may not.
    expect(app.logLines.join('\n')).not.toContain('plumvoyager');
  });
});

describe('a photo that cannot be kept', () => {
  it('is not uploaded when the gallery has no space, and its file is deleted', async () => {
    const app = await started();
    await open(app, 'MyPhoto.asp');
    app.photos.library.saveFails = 'no space';
    app.willTakePhoto(cameraPhoto);
    await app.postFromPage('PostScript', app.serviceBaseUrl + 'UploadImage.asp');
    const failure = app.platform === 'android' ? 'ENOSPC' : 'PHPhotosErrorDomain error 3305';
    // The logged failure marks the end of the attempt. Without this wait, the checks for no
    // request and an empty album could pass just because the app had not got that far.
    await app.until(() => app.logLines.some((line) => line.includes(failure)));
    expect(app.requestsTo('/App/UploadImage.asp')).toEqual([]);
    expect(app.photos.library.assets).toEqual([]);
    // The notice comes up before the photo is stored, so it is shown even though no upload
    // follows.
    expect(app.isNoticeShown('Uploading your image, please wait..')).toBe(true);
    const [saved] = app.photos.manipulator.saved;
    expect(saved).toBeDefined();
    expect(saved && app.photos.files.exists(saved.uri)).toBe(false);
    // Nothing was uploaded, so the photo page must not be reloaded.
    expect(app.pending).toBeUndefined();
  });
});

describe('the QR check', () => {
  it('scans, asks the service for the item and location, and opens the scanned address on "1"', async () => {
    const app = await started();
    await open(app, 'QrCheck.asp');
    await app.postFromPage('QrScript', 'area=Store 5');
    await app.until(() => app.camera.mounted.length === 1);
    expect(app.screen.getByText('QR Scan')).toBeOnTheScreen();
    expect(app.camera.mounted[0]?.props).toMatchObject({
      facing: 'back',
      enableTorch: true,
      barcodeScannerEnabled: true,
    });

    const scanned = app.serviceBaseUrl + 'InventoryItem.asp?intInventoryAdminID=42';
    expect(await app.showCodeToScanner(scanned)).toBe(1);
    // The sign that the code was read, for a moment before the scanner closes with it.
    expect(app.screen.getByText('Code read')).toBeOnTheScreen();
    expect(app.haptics.given).toEqual([{ kind: 'notification', type: 'success' }]);
    expect(app.requestsTo('/App/CheckQRCode.asp')).toEqual([]);
    await app.advance(400);
    await app.until(() => app.requestsTo('/App/CheckQRCode.asp').length === 1);
    expect(app.requestsTo('/App/CheckQRCode.asp')[0]).toMatchObject({
      method: 'GET',
      path: '/App/CheckQRCode.asp?intInventoryAdminID=42&comLocation=Store%205',
    });
    await app.until(() => app.pending !== undefined);
    expect(app.loading).toEqual({ kind: 'replace', url: scanned });
    expect(app.screen.queryByText('QR Scan')).toBeNull();
  });
});

describe('the position report', () => {
  it('posts the position of the phone when a work-order page has loaded', async () => {
    const app = await started();
    await open(app, 'WorkOrderL.asp?WOID=7&Job=3');
    await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
    // WOID and Job are carried over from the page's own query, followed by the phone's position
    // and the time. The space in the timestamp is encoded while its colons are not, and the body
    // is empty because everything is in the query.
    expect(app.requestsTo('/App/GPS_capture.asp')[0]).toMatchObject({
      method: 'POST',
      path: '/App/GPS_capture.asp?WOID=7&Job=3&lat=52.520008&lng=13.404954&timestamp=2026-01-05%2008:30:00.000Z',
      bodyLength: 0,
    });
    expect(app.requestsTo('/App/GPS_capture.asp')[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    // One page load asks for one position.
    expect(app.location.fixRequests).toHaveLength(1);
  });
});

describe('a page of another origin', () => {
  it.each([
    { name: 'the main frame of another site', frame: undefined },
    { name: 'a frame of another site inside a service page', frame: 'https://ads.example/banner.html' },
  ])('is refused from $name: no camera, no upload', async ({ frame }) => {
    const app = await started();
    const uploadUrl = app.serviceBaseUrl + 'UploadImage.asp';
    // A photo is ready although none should be taken: if the message were accepted, the picker
    // would launch and the checks at the end would notice.
    app.willTakePhoto(cameraPhoto);
    if (frame === undefined) {
      await app.followLink('https://elsewhere.example/page.html');
      await app.finishLoading();
      // The app's channels are not given to another site's page; it writes on the pipe itself.
      expect(app.page.main.run('typeof window.PostScript')).toBe('undefined');
      await app.postFromFrame(undefined, 'PostScript', uploadUrl);
    } else {
      // Here the page itself is the service's and only the frame is foreign, so a check of the
      // page's address alone would let the message through. The refusal has to go by the sender.
      await open(app, 'MyPhoto.asp', [{ url: frame }]);
      await app.postFromFrame(frame, 'PostScript', uploadUrl);
    }
    const sender = frame === undefined ? 'https://elsewhere.example' : 'https://ads.example';
    expect(app.logLines).toContainEqual(
      expect.stringMatching(`^Refused a message on "PostScript" .*, from ${sender}$`),
    );
    expect(app.photos.picker.launches).toEqual([]);
    expect(app.requestsTo('/App/UploadImage.asp')).toEqual([]);
  });
});

describe('long outside text', () => {
  /** Runs `work` with the global URL watched: the length of the longest text it was asked to parse. */
  async function longestParse(work: () => Promise<void>): Promise<number> {
    const Original = globalThis.URL;
    let longest = 0;
    globalThis.URL = class WatchedURL extends Original {
      constructor(url: string | URL, base?: string | URL) {
        longest = Math.max(longest, String(url).length, base === undefined ? 0 : String(base).length);
        super(url, base);
      }
    };
    try {
      await work();
    } finally {
      globalThis.URL = Original;
    }
    return longest;
  }

  it('from a frame at a 2 MiB address: its keyless envelopes and its navigations cost no parse of it', async () => {
    const app = await started();
    const frame = `https://ads.example/${'a'.repeat(2 * 1024 * 1024)}`;
    await open(app, 'MyPhoto.asp', [{ url: frame }]);
    app.willTakePhoto(cameraPhoto);
    const longest = await longestParse(async () => {
      for (let count = 0; count < 10; count += 1) await app.postFromFrame(frame, 'PostScript', 'https://ads.example/u');
      await app.followLink(`${frame}#next`, { isTopFrame: false });
      await app.followLink(`tel:${frame}`, { isTopFrame: false });
    });
    expect(longest).toBeLessThanOrEqual(8192);
    expect(app.logLines.filter((line) => line.startsWith('Refused a message on "PostScript"'))).toHaveLength(10);
    expect(app.photos.picker.launches).toEqual([]);
  });

  it('a PostScript address of 20 MiB from the service page: refused with one line before any parse', async () => {
    const app = await started();
    await open(app, 'MyPhoto.asp');
    app.willTakePhoto(cameraPhoto);
    const address = `${app.serviceBaseUrl}UploadImage.asp?${'p'.repeat(20 * 1024 * 1024)}`;
    const lines = app.logLines.length;
    const longest = await longestParse(() => app.postFromPage('PostScript', address));
    expect(longest).toBeLessThanOrEqual(8192);
    expect(app.logLines.slice(lines)).toEqual([
      `Dropped a message of ${address.length} characters on PostScript, longer than it takes`,
    ]);
    expect(app.photos.picker.launches).toEqual([]);
  });
});

// iPhones have no back button.
(Platform.OS === 'android' ? describe : describe.skip)('the Android back button', () => {
  it('walks the page history, and at the first page leaves the app to the system', async () => {
    const app = await started();
    await open(app, 'MyPhoto.asp');
    await app.pressBack();
    expect(app.loading).toMatchObject({ kind: 'back', url: app.serviceBaseUrl });
    await app.finishLoading();
    // The first press was used up by the page history. Only the second, with no earlier page left,
    // may reach the system.
    expect(app.exits.count).toBe(0);
    await app.pressBack();
    expect(app.pending).toBeUndefined();
    expect(app.exits.count).toBe(1);
  });
});

describe('the content process dying', () => {
  it('brings a new web view back on the last page that finished', async () => {
    const app = await started();
    const photoPage = await open(app, 'MyPhoto.asp');
    // Kept to compare identities: the app must mount a new web view, not reload the one whose
    // process died.
    const first = app.webView;
    await app.killContentProcess();
    expect(app.webView).not.toBe(first);
    // The new view starts with a plain load of the photo page. Falling back to the start page
    // would lose the user's place.
    expect(app.loading).toEqual({ kind: 'load', url: photoPage });
    await app.finishLoading();
    expect(app.isSpinnerShown).toBe(false);
    expect(app.page.logoDisplay).toBe('none');
  });
});

(Platform.OS === 'android' ? describe : describe.skip)(
  "Back on the Android phone, beyond the web view's history",
  () => {
    it('from the offline page while offline walks back to the start page, never into the failed page', async () => {
      const app = await started();
      const photoPage = await open(app, 'MyPhoto.asp');
      app.goOffline();
      await app.followLink(app.serviceBaseUrl + 'Offline.asp');
      await app.failLoading();
      await app.finishLoading();
      const reached: string[] = [];
      for (let press = 0; press < 2; press++) {
        await app.pressBack();
        reached.push(app.loading.url);
        await app.failLoading();
        await app.finishLoading();
        expect(app.page.html).toContain('RETRY');
      }
      expect(reached).toEqual([photoPage, app.serviceBaseUrl]);
      await app.pressBack();
      expect(app.pending).toBeUndefined();
      expect(app.exits.count).toBe(1);
    });

    it('after the content process died walks the pages the user had', async () => {
      const app = await started();
      const photoPage = await open(app, 'MyPhoto.asp');
      await open(app, 'R.asp');
      await app.killContentProcess();
      await app.finishLoading();
      const reached: string[] = [];
      for (let press = 0; press < 2; press++) {
        await app.pressBack();
        reached.push(app.loading.url);
        await app.finishLoading();
      }
      expect(reached).toEqual([photoPage, app.serviceBaseUrl]);
      expect(app.exits.count).toBe(0);
      await app.pressBack();
      expect(app.exits.count).toBe(1);
    });

    it('gives the page its position, and reports the phone\'s, when start-up got only "Approximate"', async () => {
      const app = await VirtualPhone.boot();
      phone = app;
      for (const choice of ['grant', 'grant', 'approximate'] as const) await app.answerPermission(choice);
      await app.finishLoading();
      expect(app.pagePositionAnswer()).toEqual({ allow: true, retain: false });
      await open(app, 'WorkOrderL.asp?WOID=7&Job=3');
      await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
    });

    it("asks for the camera in the phone's dialog when start-up was refused it, and a refusal uploads nothing", async () => {
      const app = await VirtualPhone.boot();
      phone = app;
      for (const choice of ['refuse', 'grant', 'grant'] as const) await app.answerPermission(choice);
      await app.finishLoading();
      await open(app, 'MyPhoto.asp');
      app.willTakePhoto(cameraPhoto);
      await app.postFromPage('PostScript', app.serviceBaseUrl + 'UploadImage.asp');
      await app.until(() => app.permissionDialog !== undefined);
      expect(app.permissionDialog?.permissions).toEqual(['android.permission.CAMERA']);
      await app.answerPermission('refuse');
      await app.until(() => app.logLines.some((line) => line.includes('User rejected permissions')));
      expect(app.requestsTo('/App/UploadImage.asp')).toEqual([]);
      expect(app.photos.library.assets).toEqual([]);
    });
  },
);

const videoCapture = 'android.webkit.resource.VIDEO_CAPTURE';
const audioCapture = 'android.webkit.resource.AUDIO_CAPTURE';

(Platform.OS === 'android' ? describe : describe.skip)("a page's camera and microphone on Android", () => {
  it('with the microphone refused, asking for both gets neither, and the camera alone is given', async () => {
    const app = (phone = await VirtualPhone.boot());
    for (const choice of ['grant', 'refuse', 'grant'] as const) await app.answerPermission(choice);
    await app.finishLoading();
    const both = await app.pageAsksForMedia([videoCapture, audioCapture]);
    // Refused once, so Android asks again.
    expect(app.permissionDialog?.permissions).toEqual(['android.permission.RECORD_AUDIO']);
    await app.answerPermission('refuse');
    expect(both.answer).toEqual({ denied: true });
    const cameraAlone = await app.pageAsksForMedia([videoCapture]);
    expect(app.permissionDialog).toBeUndefined();
    expect(cameraAlone.answer).toEqual({ granted: [videoCapture] });
  });

  it('two requests of the page while one dialog is up are both answered after it', async () => {
    const app = (phone = await VirtualPhone.boot());
    for (const choice of ['refuse', 'refuse', 'grant'] as const) await app.answerPermission(choice);
    await app.finishLoading();
    const first = await app.pageAsksForMedia([videoCapture, audioCapture]);
    const second = await app.pageAsksForMedia([videoCapture]);
    expect(app.permissionDialog?.permissions).toEqual(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']);
    await app.answerPermission('grant');
    await app.settle();
    expect(first.answer).toEqual({ granted: [videoCapture, audioCapture] });
    expect(second.answer).toEqual({ granted: [videoCapture] });
  });
});

(Platform.OS === 'android' ? describe : describe.skip)('two permission dialogs at once on Android', () => {
  /**
   * Start-up refused the camera and the location once; a work-order page's position report asks
   * for the location again (CaptureGPS), and while that dialog is up the page asks for itself.
   */
  async function dialogsMeet(app: VirtualPhone, pageAsks: (app: VirtualPhone) => Promise<PageRequest<unknown>>) {
    for (const choice of ['refuse', 'grant', 'refuse'] as const) await app.answerPermission(choice);
    await app.finishLoading();
    await open(app, 'WorkOrderL.asp?WOID=7&Job=3');
    await app.until(() => app.permissionDialog !== undefined);
    expect(app.permissionDialog?.permissions).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
    return pageAsks(app);
  }

  const pageRequests = [
    {
      name: 'the camera (getUserMedia)',
      asks: (app: VirtualPhone) => app.pageAsksForMedia([videoCapture]),
      dialog: ['android.permission.CAMERA'],
      answer: { granted: [videoCapture] },
    },
    {
      name: 'its position (navigator.geolocation)',
      asks: (app: VirtualPhone) => app.pageAsksForPosition(),
      // The report's dialog granted it meanwhile: the page's request needs none.
      dialog: undefined,
      answer: { allow: true, retain: false },
    },
  ];

  it.each(pageRequests)(
    'the page asking for $name: one dialog after the other, each answered, and later requests still work',
    async ({ asks, dialog, answer }) => {
      const app = (phone = await VirtualPhone.boot());
      const page = await dialogsMeet(app, asks);
      await app.answerPermission('grant');
      await app.until(() => app.requestsTo('/App/GPS_capture.asp').length === 1);
      if (dialog) {
        await app.until(() => app.permissionDialog !== undefined);
        expect(app.permissionDialog?.permissions).toEqual(dialog);
        await app.answerPermission('grant');
      }
      await app.settle();
      expect(page.answer).toEqual(answer);
      expect(app.permissions.activity?.systemRequests.filter(({ cutShort }) => cutShort)).toEqual([]);
      // Expo's permission requests go on working: the photo's camera request.
      app.willTakePhoto(cameraPhoto);
      await app.postFromPage('PostScript', app.serviceBaseUrl + 'UploadImage.asp');
      if (app.permissionDialog) await app.answerPermission('grant');
      await app.until(() => app.requestsTo('/App/UploadImage.asp').length === 1);
    },
  );

  // React Native's ReactActivityDelegate keeps one listener: the page's request takes it and is
  // cut short, the location dialog's answer goes to the web view, and Expo never hears back.
  it("without the app's permission queue, the position report and every later Expo request wait for good", async () => {
    const app = (phone = await VirtualPhone.boot({ withoutPermissionQueue: true }));
    const page = await dialogsMeet(app, (meeting) => meeting.pageAsksForMedia([videoCapture]));
    await app.answerPermission('grant');
    await app.advance(60_000);
    expect(app.permissions.activity?.systemRequests.filter(({ cutShort }) => cutShort)).toHaveLength(1);
    expect(page.answer).toEqual({ denied: true });
    expect(app.requestsTo('/App/GPS_capture.asp')).toEqual([]);
    app.willTakePhoto(cameraPhoto);
    await app.postFromPage('PostScript', app.serviceBaseUrl + 'UploadImage.asp');
    await app.advance(60_000);
    expect(app.permissionDialog).toBeUndefined();
    expect(app.photos.picker.launches).toEqual([]);
  });
});

(Platform.OS === 'android' ? describe : describe.skip)('the activity made anew while a dialog is up on Android', () => {
  // The old activity's delegate took the request's listener with it: the system's answer reaches
  // the new activity, which has none to give it to.
  it('start-up goes on after the dialog and shows the start page', async () => {
    const app = (phone = await VirtualPhone.boot());
    expect(app.permissionDialog?.permissions).toEqual(['android.permission.CAMERA']);
    await app.recreateActivity();
    await app.answerPermission('grant');
    await app.settle();
    expect(app.permissionDialog?.permissions).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]);
    await app.answerPermission('grant');
    await app.finishLoading();
    expect(app.screen.getByLabelText('Home')).toBeTruthy();
    expect(app.splash.isShown).toBe(false);
  });
});

/** A host element as Testing Library gives it: its props and its parent. */
interface HostElement {
  /** A native view's name, or the component for a component of React's own. */
  type: unknown;
  props: Record<string, unknown>;
  parent: HostElement | null;
  children: unknown[];
}

/** The element itself and every element above it, nearest first. */
function lineage(element: HostElement): HostElement[] {
  const line: HostElement[] = [];
  for (let node: HostElement | null = element; node; node = node.parent) line.push(node);
  return line;
}

describe('for screen readers', () => {
  it('names the bar items as buttons, only Home with a selected state, and the logo as an image', async () => {
    const app = await started();
    for (const label of ['Home', 'Back', 'Forward', 'Refresh']) {
      const item = app.screen.getByRole('button', { name: label });
      const state = item.props.accessibilityState as { selected?: boolean } | undefined;
      // Compares with undefined, not false: the other three items must carry no selected state at
      // all.
      expect(state?.selected).toBe(label === 'Home' ? true : undefined);
    }
    await app.tap('Refresh');
    expect(app.screen.getByRole('button', { name: 'Home' })).not.toBeSelected();
    expect(app.screen.getByRole('image', { name: 'Korvane' })).toBeOnTheScreen();
  });

  it('hides the spinner once the page shows, and hides the page while the spinner shows', async () => {
    phone = await VirtualPhone.boot();
    await phone.answerStartup('grant');
    // Queries here skip elements hidden from screen readers. This option finds them too, which
    // tells a hidden spinner from an unmounted one.
    const hidden = { includeHiddenElements: true };
    expect(phone.screen.getByLabelText('Loading')).toBeOnTheScreen();
    await phone.finishLoading();
    expect(phone.screen.queryByLabelText('Loading')).toBeNull();
    // Still mounted behind the page, only out of the screen reader's reach.
    expect(phone.screen.getByLabelText('Loading', hidden)).toBeOnTheScreen();
  });

  it('announces each notice as it comes, two equal ones twice', async () => {
    const app = await started();
    const { AccessibilityInfo } = require('react-native') as typeof import('react-native');
    const announce = jest.mocked(AccessibilityInfo.announceForAccessibility);
    // jest.mocked only changes the type, so the function must already be a mock; clearing it drops
    // whatever was announced during start-up.
    announce.mockClear();
    app.goOffline();
    await app.followLink(app.serviceBaseUrl + 'MyPhoto.asp');
    if (app.platform === 'android') await app.failLoading();
    await app.until(() => app.isNoticeShown('Please check your internet connectivity'));
    expect(announce.mock.calls).toEqual([['Please check your internet connectivity']]);
    await app.followLink(app.serviceBaseUrl + 'R.asp');
    if (app.platform === 'android') await app.failLoading();
    // Long enough for the first notice to run out, so that the wait below is met by the second.
    // Their texts are equal, so an announcement tied to a change of text would be made only once.
    await app.advance(6000);
    await app.until(() => app.isNoticeShown('Please check your internet connectivity'));
    expect(announce.mock.calls).toEqual([
      ['Please check your internet connectivity'],
      ['Please check your internet connectivity'],
    ]);
  });

  it('makes the QR scanner modal: the reader moves to its title, nothing behind it is reachable, and back to the page', async () => {
    const app = await started();
    const { AccessibilityInfo } = require('react-native') as typeof import('react-native');
    const focus = jest.mocked(AccessibilityInfo.sendAccessibilityEvent);
    await open(app, 'QrCheck.asp');
    focus.mockClear();
    await app.postFromPage('QrScript', 'area=Store 5');
    await app.until(() => app.camera.mounted.length === 1);
    const focused = () =>
      focus.mock.calls.map(([target, event]) => ({ event, props: (target as unknown as { props: object }).props }));
    expect(focused()).toEqual([
      { event: 'focus', props: expect.objectContaining({ accessibilityRole: 'header', children: 'QR Scan' }) },
    ]);
    const hidden = { includeHiddenElements: true };
    const close = app.screen.getByRole('button', { name: 'Close scanner' }) as unknown as HostElement;
    const home = app.screen.getByLabelText('Home', hidden) as unknown as HostElement;
    expect(app.screen.queryByRole('button', { name: 'Home' })).toBeNull();
    // Each platform's own flag: iOS reads the scanner's modal flag, Android the flag on the screen behind.
    const scanner = lineage(close).find((node) => node.props.accessibilityViewIsModal === true);
    const behind = lineage(home).find((node) => node.props.importantForAccessibility === 'no-hide-descendants');
    expect(scanner).toBeDefined();
    expect(behind).toBeDefined();
    expect(lineage(close)).not.toContain(behind);

    await app.tap('Close scanner');
    expect(app.screen.getByRole('button', { name: 'Home' })).toBeOnTheScreen();
    // Back to the page, which asked for the scan: the body layer that holds the web view.
    expect(focused()).toHaveLength(2);
    const page = focused()[1]?.props as {
      children: ReactElement<object, (props: object) => null>;
      importantForAccessibility?: string;
    };
    expect(focus.mock.calls[1]?.[1]).toBe('focus');
    expect(page.children.type.name).toBe('WebViewLayer');
    // Android drops an accessibility event of a view that is not important for accessibility before
    // any screen reader hears it (a plain view, with no label, role or listener, is not).
    expect(page.importantForAccessibility).toBe('yes');
  });

  it('gives a notice the taps on its own box, its text and its padding alike', async () => {
    const app = await started();
    app.goOffline();
    await app.followLink(app.serviceBaseUrl + 'MyPhoto.asp');
    if (app.platform === 'android') await app.failLoading();
    await app.until(() => app.isNoticeShown('Please check your internet connectivity'));
    const text = app.screen.getByText('Please check your internet connectivity') as unknown as HostElement;
    // Nearest first: the orange surface takes the taps (on its padding too, as nothing between it and
    // the text turns them away), and its wrapper lets those beside it through to the page.
    const ruled = lineage(text).filter(
      (node) => typeof node.type === 'string' && node.props.pointerEvents !== undefined,
    );
    expect(ruled.map((node) => node.props.pointerEvents).slice(0, 2)).toEqual(['auto', 'box-none']);
    expect(StyleSheet.flatten(ruled[0]?.props.style as StyleProp<ViewStyle>)?.backgroundColor).toBe('#FF9800');
  });
});
