/**
 * The browser preview's camera host: while a page's request for a photo waits, it covers the screen
 * with the camera overlay, a modal dialog: the browser's camera (getUserMedia) with "Take photo" and
 * "Cancel" (also Escape). Its sizes follow the browser's font size setting (rem), and at any window
 * size or zoom its buttons fit the screen, wrapping under each other when they must; should they
 * ever not, the overlay scrolls within itself, never the app behind it.
 * Mounted once by the root, above everything else. The photo is drawn to a canvas at the size that
 * fits 400 x 300 and kept as a JPEG blob: address (the gallery download and the upload both read
 * it) until the upload has ended, when the photo services free it (photoFiles.web.ts).
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';

import { colors } from '../app/theme';
import type { CameraRequest } from './cameraRequests';
import { webCameraRequests } from './cameraRequests';
import { useDialog } from './dialog';
import { fittedPhotoSize } from './photo';

export function CameraHost() {
  const request = useSyncExternalStore(webCameraRequests.subscribe, webCameraRequests.current);
  // A fresh overlay per request: the camera is opened again and "Take photo" waits for its picture.
  return request === null ? null : <WebCameraOverlay key={requestKey(request)} request={request} />;
}

const keys = new WeakMap<object, number>();
let nextKey = 0;

function requestKey(request: object): number {
  let key = keys.get(request);
  if (key === undefined) {
    nextKey += 1;
    key = nextKey;
    keys.set(request, key);
  }
  return key;
}

/** The current video frame as a JPEG blob: address, scaled down to fit the upload size. */
async function captureFrame(video: HTMLVideoElement): Promise<string> {
  const size = fittedPhotoSize({ width: video.videoWidth, height: video.videoHeight });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('The browser gives no 2D canvas for the photo');
  context.drawImage(video, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg'));
  if (blob === null) throw new Error('The browser could not encode the photo');
  return URL.createObjectURL(blob);
}

const overlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  flexDirection: 'column',
  background: '#000',
  overflow: 'auto',
  overscrollBehavior: 'contain',
  outline: 'none',
};
const videoStyle: CSSProperties = { flex: '1 1 0', minHeight: 0, width: '100%', objectFit: 'contain' };
const barStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'space-around',
  gap: 12,
  padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
};
// At least 48 x 48 pixels at any font size; the text may wrap rather than leave the screen.
const buttonStyle: CSSProperties = {
  flex: '0 1 auto',
  maxWidth: '100%',
  minWidth: 48,
  minHeight: 48,
  boxSizing: 'border-box',
  fontSize: '1.125rem',
  lineHeight: 1.33,
  padding: '0.75rem 1.5rem',
  borderRadius: '1.5rem',
  border: 'none',
  overflowWrap: 'anywhere',
};
// White on the bar's dark green: 7.4:1.
const takePhotoStyle: CSSProperties = { ...buttonStyle, background: colors.darkGreen, color: colors.white };
const cancelStyle: CSSProperties = { ...buttonStyle, background: '#F0F0F0', color: '#000' };

/** Full-screen camera for one request: shows the rear camera and ends the request once. */
export function WebCameraOverlay({ request }: { request: CameraRequest }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const [isReady, setReady] = useState(false);
  useDialog({ dialog: dialogRef, title: dialogRef, onClose: () => request.finish(null) });

  useEffect(() => {
    let stream: MediaStream | null = null;
    let isOver = false;
    const video = videoRef.current;
    (async () => {
      try {
        // Browsers offer the camera to secure pages only: a phone that opens the preview by this
        // machine's network address over plain http has none.
        if (!navigator.mediaDevices) {
          throw new Error(
            `The browser offers no camera to ${location.origin}: it is no secure origin (https, or this machine's own loopback names)`,
          );
        }
        const opened = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
        if (isOver) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        if (video === null) throw new Error('The camera view is gone');
        video.srcObject = opened;
        await video.play();
      } catch (error) {
        if (!isOver) request.fail(error);
      }
    })();
    return () => {
      isOver = true;
      stream?.getTracks().forEach((track) => track.stop());
      if (video !== null) video.srcObject = null;
    };
  }, [request]);

  const takePhoto = async () => {
    const video = videoRef.current;
    try {
      if (video === null || video.videoWidth === 0) throw new Error('The camera has no picture yet');
      request.finish(await captureFrame(video));
    } catch (error) {
      request.fail(error);
    }
  };

  return (
    <div ref={dialogRef} style={overlayStyle} role="dialog" aria-modal="true" aria-label="Camera" tabIndex={-1}>
      <video
        ref={videoRef}
        style={videoStyle}
        muted
        playsInline
        onLoadedMetadata={(event) => setReady(event.currentTarget.videoWidth > 0)}
      />
      <div style={barStyle}>
        <button type="button" style={cancelStyle} aria-label="Cancel" onClick={() => request.finish(null)}>
          Cancel
        </button>
        <button type="button" style={takePhotoStyle} aria-label="Take photo" disabled={!isReady} onClick={takePhoto}>
          Take photo
        </button>
      </div>
    </div>
  );
}
