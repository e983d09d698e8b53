/** Reads a multipart/form-data body back with busboy (a real parser), parts in wire order. */
import busboy from 'busboy';

export type ParsedPart =
  { name: string; value: string } | { name: string; fileName: string; mimeType: string; bytes: Buffer };

export function readMultipart(contentType: string, body: Uint8Array): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const reader = busboy({ headers: { 'content-type': contentType } });
    reader.on('field', (name, value) => parts.push({ name, value }));
    reader.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part = { name, fileName: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.alloc(0) };
      // Pushed before its content is read, so that files and fields keep their order; the same
      // object gets its bytes once the stream ends.
      parts.push(part);
      // Reading the stream is also what lets busboy go on to the end of the body and emit close.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        part.bytes = Buffer.concat(chunks);
      });
    });
    reader.on('close', () => resolve(parts));
    reader.on('error', reject);
    reader.end(Buffer.from(body));
  });
}
