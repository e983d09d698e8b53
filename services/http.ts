/**
 * The HTTP client through which the page services talk to the service host.
 * Every request uses a fresh client (`NewHttpClient`); nothing is shared, no cookies are kept.
 */

/** A successful answer (final status 200 to 299). */
export interface HttpAnswer {
  status: number;
  /** The text that callers parse or compare: see `textFormOf`. */
  textForm: string;
}

/** One file of a multipart form; its bytes are read before the request is built. */
export interface FilePart {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A form field: a text, or a file. */
export type FormField = { name: string; value: string } | { name: string; file: FilePart };

export interface HttpClient {
  /** GET of an absolute URL with its query. */
  get(url: string): Promise<HttpAnswer>;
  /** POST with no body; still carries "application/json; charset=utf-8". */
  postWithoutBody(url: string): Promise<HttpAnswer>;
  /**
   * POST of a multipart form. Text fields go out first, in the order given, then the files.
   * The content type becomes "multipart/form-data; boundary=..." whatever `headers` say.
   */
  postMultipart(
    url: string,
    fields: readonly FormField[],
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpAnswer>;
}

/** Gives a fresh client for one request. */
export type NewHttpClient = () => HttpClient;

/** Every failure of a request: a bad URL, the network, redirects, a status outside 200 to 299, bad JSON. */
export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}
