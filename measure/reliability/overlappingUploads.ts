import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPreviewServer } from '../../preview/server';
import { createHttpClient } from '../../services/httpClient';
import { createPhotoServices } from '../../services/photo';
import { RecordingNoticeArea, fakeNoticeTarget } from '../../test/fakes';
import {
  figure,
  RecordingController,
  row,
  within,
  type LogCapture,
  type Outcome,
  type Row,
  type Scale,
} from './harness';

const token = 'reliability-overlap-token';

/** A small JPEG-looking photo whose bytes name its upload, so that a swapped or mixed body shows. */
function photoOf(index: number): Uint8Array {
  // Lengths differ between neighbours as well as contents: photo 0 has 8 × 20 + 6 = 166 bytes,
  // photo 1 has 8 × 21 + 6 = 174.
  const label = Buffer.from(`photo ${index} `.repeat(20 + (index % 13)));
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...label, 0xff, 0xd9]);
}

/**
 * Uploads that all overlap: the stand-in holds every answer until all of them have arrived, then
 * answers them at once. Each must arrive exactly once with its own bytes and be confirmed.
 */
export async function overlappingUploads(log: LogCapture, scale: Scale): Promise<Row[]> {
  const webRoot = await mkdtemp(path.join(tmpdir(), 'korvane-reliability-'));
  const server = await startPreviewServer({
    port: 0,
    webRoot,
    probeAddresses: [],
    otherOrigin: false,
    standIn: { uploadBearerToken: token },
  });
  const count = scale.overlappingUploads;
  const outcomes: Outcome[] = [];
  try {
    const photo = createPhotoServices({
      camera: { takePhoto: () => Promise.resolve(null) },
      gallery: { saveToAlbum: () => Promise.resolve(true) },
      files: {
        // The bytes follow from the path alone: `/cache/photos/photo-12.jpg` gives photoOf(12),
        // which the check below builds again for comparison.
        read: (file) => Promise.resolve(photoOf(Number(/(\d+)\.jpg$/.exec(file)?.[1]))),
        delete: () => Promise.resolve(),
      },
      newHttpClient: () => createHttpClient(),
      uploadBearerToken: token,
      uploadOrigins: [server.serviceOrigin],
    });
    server.standIn.holdUploads();
    const mark = log.lines.length;
    // Each promise turns a rejection into false, so one failed upload neither rejects the
    // Promise.all below nor hides the results of the others.
    const uploads = Array.from({ length: count }, (_, index) => {
      const controller = new RecordingController();
      const area = new RecordingNoticeArea();
      const done = photo
        ._upload(
          `/cache/photos/photo-${index}.jpg`,
          controller,
          fakeNoticeTarget(area),
          `${server.serviceOrigin}/App/UploadImage.asp`,
          `${server.serviceOrigin}/App/MyPhoto.asp`,
        )
        .then(
          () => true,
          () => false,
        );
      return { index, controller, area, done };
    });
    // If some uploads never arrive, the run goes on after a minute with false, and no upload can
    // then count as handled.
    const isAllHeld = await within(
      server.standIn.waitForHeldUploads(count).then(() => true),
      60_000,
      false,
    );
    server.standIn.releaseUploads();
    const settled = await Promise.all(uploads.map(({ done }) => within(done, 60_000, false)));
    const lines = log.since(mark);
    const photos = server.standIn.photos;
    const posts = server.standIn.requests.filter(
      (request) => request.method === 'POST' && request.path === '/App/UploadImage.asp',
    );
    for (const { index, controller, area } of uploads) {
      const name = `photo-${index}.jpg`;
      // Stored names carry a number in front, which is stripped for the match: `17-photo-3.jpg`
      // becomes `photo-3.jpg`.
      const stored = photos.filter((candidate) => candidate.name.replace(/^\d+-/, '') === name);
      const sent = posts.filter((request) => request.form?.some((part) => part.filename === name));
      const hasArrivedOnce = stored.length === 1 && sent.length === 1;
      const hasArrived = stored.length > 0 && sent.length > 0;
      const bytes = stored[0] ? server.standIn.photoBytes(stored[0].name) : undefined;
      const isConfirmed =
        settled[index] === true &&
        area.events.length === 1 &&
        area.events[0]?.kind === 'hide' &&
        controller.reloads === 1;
      // An upload that never arrived or never finished is lost; one that arrived twice, with other
      // bytes or with a log line is mishandled.
      if (!hasArrived || settled[index] !== true) {
        outcomes.push('lost');
      } else {
        outcomes.push(
          hasArrivedOnce &&
            isAllHeld &&
            isConfirmed &&
            bytes !== undefined &&
            Buffer.from(photoOf(index)).equals(bytes) &&
            lines.length === 0
            ? 'handled'
            : 'mishandled',
        );
      }
    }
  } finally {
    // Repeated for the case that something above threw before the release, so that no held answer
    // is left when the server closes.
    server.standIn.releaseUploads();
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  }
  return [
    row(
      `${figure(count)} overlapping uploads to the stand-in (its answers held until all had arrived; real client, real \`_upload\`) → each arrives once with its own bytes and is confirmed (hide once, reload once)`,
      outcomes,
    ),
  ];
}
