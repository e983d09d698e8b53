/**
 * The multipart/form-data body of an upload (RFC 7578), built whole in memory. Core module.
 *
 * Layout, every line ending in CR LF: for each text field "--B", `content-disposition: form-data;
 * name="N"`, an empty line, the content; for each file "--B", `content-disposition: form-data;
 * name="N"; filename="F"`, `content-type: T`, an empty line, the bytes; then "--B--". Text fields go
 * first in the order given, then the files; text parts carry no content type of their own.
 */
import { HttpError, type FilePart, type FormField } from './http';
import { encodeUtf8 } from './httpText';

export interface MultipartBody {
  body: Uint8Array<ArrayBuffer>;
  /** "multipart/form-data; boundary=" followed by the boundary. */
  contentType: string;
  boundary: string;
}

const BOUNDARY_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** A boundary that collides this often is not random: give up rather than loop. */
const BOUNDARY_ATTEMPTS = 20;

/**
 * A fresh boundary. Math.random is enough: the boundary needs to be unpredictable to no one, only
 * absent from the content, which is checked (Hermes has no crypto.getRandomValues).
 */
export function randomBoundary(): string {
  let text = 'korvane-';
  for (let index = 0; index < 32; index += 1) {
    text += BOUNDARY_ALPHABET[Math.floor(Math.random() * BOUNDARY_ALPHABET.length)];
  }
  return text;
}

/** A name inside a quoted header parameter: a double quote is "%22", a line break "%0D%0A". */
export function escapeFormName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r\n|\r|\n/g, '%0D%0A');
}

const CRLF = '\r\n';

/**
 * Builds the body. Without `boundary` a random one is drawn, again and again until it occurs in no
 * part's content, name, file name or content type. A given `boundary` that occurs there, or a file
 * content type with a line break, is refused with an HttpError.
 */
export function buildMultipartBody(fields: readonly FormField[], boundary?: string): MultipartBody {
  const texts: { name: string; value: string }[] = [];
  const files: { name: string; file: FilePart }[] = [];
  for (const field of fields) {
    if ('file' in field) files.push(field);
    else texts.push(field);
  }
  for (const { file } of files) {
    if (/[\r\n]/.test(file.contentType)) throw new HttpError('the content type of a form file holds a line break');
  }

  // Every piece of outside text that ends up between two boundaries, as it is written.
  const pieces: Uint8Array[] = [
    ...texts.flatMap(({ name, value }) => [encodeUtf8(escapeFormName(name)), encodeUtf8(value)]),
    ...files.flatMap(({ name, file }) => [
      encodeUtf8(escapeFormName(name)),
      encodeUtf8(escapeFormName(file.fileName)),
      encodeUtf8(file.contentType),
      file.bytes,
    ]),
  ];
  const isFree = (candidate: string) => {
    const needle = encodeUtf8(candidate);
    return pieces.every((piece) => !contains(piece, needle));
  };

  let chosen: string;
  if (boundary !== undefined) {
    if (!/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/.test(boundary)) throw new HttpError('the form boundary is not valid');
    if (!isFree(boundary)) throw new HttpError('the form boundary occurs in the form');
    chosen = boundary;
  } else {
    let attempt = 0;
    do {
      if (attempt === BOUNDARY_ATTEMPTS) throw new HttpError('no form boundary could be found');
      chosen = randomBoundary();
      attempt += 1;
    } while (!isFree(chosen));
  }

  const parts: Uint8Array[] = [];
  for (const { name, value } of texts) {
    parts.push(
      encodeUtf8(`--${chosen}${CRLF}content-disposition: form-data; name="${escapeFormName(name)}"${CRLF}${CRLF}`),
      encodeUtf8(value),
      encodeUtf8(CRLF),
    );
  }
  for (const { name, file } of files) {
    parts.push(
      encodeUtf8(
        `--${chosen}${CRLF}content-disposition: form-data; name="${escapeFormName(name)}"; ` +
          `filename="${escapeFormName(file.fileName)}"${CRLF}content-type: ${file.contentType}${CRLF}${CRLF}`,
      ),
      file.bytes,
      encodeUtf8(CRLF),
    );
  }
  parts.push(encodeUtf8(`--${chosen}--${CRLF}`));

  const body = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${chosen}`, boundary: chosen };
}

/** Whether `needle` (not empty) occurs in `haystack`. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0] as number;
  const last = haystack.length - needle.length;
  for (let start = haystack.indexOf(first); start !== -1 && start <= last; start = haystack.indexOf(first, start + 1)) {
    let index = 1;
    while (index < needle.length && haystack[start + index] === needle[index]) index += 1;
    if (index === needle.length) return true;
  }
  return false;
}
