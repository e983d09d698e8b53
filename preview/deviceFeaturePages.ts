/**
 * The stand-in's page of the device features a page may use without the channels: file inputs,
 * the position, the camera and microphone, and a download. Each result is written into the page,
 * so that the web team (and the browser tests) can see what a page receives.
 */

/** What the stand-in serves for a path of this page, or undefined when the path is not one of it. */
export type DeviceFeatureResource =
  | { kind: 'page'; title: string; content: string }
  | { kind: 'file'; contentType: string; body: string; headers: Record<string, string> };

export const deviceFeaturesPath = '/App/DeviceFeatures.asp';
export const reportDownloadPath = '/App/Report.csv';
export const reportFileName = 'work-orders.csv';
export const reportCsv = 'WOID,Location,State\r\n12,Store 5,open\r\n13,Store 7,closed\r\n';

export function deviceFeatureResource(path: string): DeviceFeatureResource | undefined {
  if (path === deviceFeaturesPath) return { kind: 'page', title: 'Device features', content: pageContent };
  if (path === reportDownloadPath) {
    return {
      kind: 'file',
      contentType: 'text/csv; charset=utf-8',
      body: reportCsv,
      headers: { 'Content-Disposition': `attachment; filename="${reportFileName}"` },
    };
  }
  return undefined;
}

// The page's script runs in the page only; it reports each outcome as text in an <output>.
const pageScript = `
function show(id, text) { document.getElementById(id).textContent = text; }
function describeFiles(input, id) {
  input.addEventListener('change', function () {
    var files = Array.prototype.slice.call(input.files);
    Promise.all(files.map(function (file) {
      return file.arrayBuffer().then(function (bytes) {
        return file.name + ' ' + bytes.byteLength + ' bytes ' + (file.type || 'unknown type');
      });
    })).then(function (lines) { show(id, lines.join('; ') || 'no file'); });
  });
}
describeFiles(document.getElementById('file-any'), 'file-any-result');
describeFiles(document.getElementById('file-photo'), 'file-photo-result');
document.getElementById('locate').addEventListener('click', function () {
  show('position', 'asking');
  navigator.geolocation.getCurrentPosition(
    function (position) { show('position', position.coords.latitude + ',' + position.coords.longitude); },
    function (error) { show('position', 'refused ' + error.code); },
    { timeout: 10000 });
});
document.getElementById('camera').addEventListener('click', function () {
  show('camera-state', 'asking');
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(function (stream) {
    var video = document.getElementById('camera-view');
    video.srcObject = stream;
    return video.play().catch(function () {}).then(function () {
      show('camera-state', 'streaming ' + stream.getVideoTracks().length + ' video ' +
        stream.getAudioTracks().length + ' audio');
    });
  }, function (error) { show('camera-state', 'refused ' + error.name); });
});
`;

const pageContent = `<h1>Device features</h1>
<p><label>Any file <input id="file-any" type="file"></label> <output id="file-any-result"></output></p>
<p><label>Photo <input id="file-photo" type="file" accept="image/*" capture="environment"></label> <output id="file-photo-result"></output></p>
<p><button id="locate" type="button">Where am I?</button> <output id="position"></output></p>
<p><button id="camera" type="button">Camera</button> <output id="camera-state"></output></p>
<p><video id="camera-view" muted playsinline width="160" height="120"></video></p>
<p><a id="download-link" href="${reportDownloadPath}">Download the work orders (CSV)</a></p>
<p><a id="home-link" href="/App/">Start page</a></p>
<script>${pageScript}</script>`;
