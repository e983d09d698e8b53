/*
 * Checks what FrameDocuments reports by nonce and by address, and the wording that
 * upstreamFailureCause gives to connection errors. No server runs: each FrameDocuments test fills
 * an instance of its own through page() or answered(), then reads it back with document() or
 * navigation(). Nonces are random, so the tests take them from the produced HTML with framedPageOf
 * instead of expecting fixed values.
 */
import { framedPageOf } from '../test/previewSupport';
import { FrameDocuments, upstreamFailureCause } from './frameDocuments';

const service = 'http://service.korvane.localhost:8080';
const appOrigin = 'http://korvane.localhost:8080';

describe('FrameDocuments', () => {
  it('vouches for each page it served under the nonce in that page, and for no other', () => {
    const documents = new FrameDocuments();
    // Address and markup are the same in both calls, so only a nonce drawn anew per call can tell
    // the two pages apart.
    const first = framedPageOf(documents.page(`${service}/App/`, '<!DOCTYPE html><p>a', appOrigin).html);
    const second = framedPageOf(documents.page(`${service}/App/`, '<!DOCTYPE html><p>a', appOrigin).html);
    expect(first?.nonce).not.toBe(second?.nonce);
    expect(documents.document(first?.nonce ?? '')).toEqual({ kind: 'page', url: `${service}/App/` });
    // A page from the cache keeps its nonce: it is not used up.
    expect(documents.document(first?.nonce ?? '')).toEqual({ kind: 'page', url: `${service}/App/` });
    // Has the form of an issued nonce (32 hex digits), so it is unknown because it was never
    // issued, not because it is malformed.
    expect(documents.document('00112233445566778899aabbccddeeff')).toEqual({ kind: 'unknown' });
  });

  // In the redirect row, /App/sso2 is resolved against the service's origin and followed; its own
  // target has another origin, so the fact names /App/sso2 as the last address reached. The loop
  // swaps between /a and /b until the hop limit ends it.
  it.each<{ name: string; answers: [string, number, string, string | undefined][]; url: string; fact: object }>([
    {
      name: 'an image',
      answers: [[`${service}/App/Logo.png`, 200, 'image/png', undefined]],
      url: `${service}/App/Logo.png#top`,
      fact: { kind: 'document', url: `${service}/App/Logo.png`, status: 200, contentType: 'image/png' },
    },
    {
      name: 'redirects on the service’s origin, followed, to one that leaves it',
      answers: [
        [`${service}/App/sso`, 302, '', '/App/sso2'],
        [`${service}/App/sso2`, 303, '', 'http://127.0.0.1:9/login?return=x'],
      ],
      url: `${service}/App/sso`,
      fact: { kind: 'left', url: `${service}/App/sso2`, location: 'http://127.0.0.1:9/login?return=x' },
    },
    {
      name: 'a redirect loop ends as unknown',
      answers: [
        [`${service}/a`, 302, '', '/b'],
        [`${service}/b`, 302, '', '/a'],
      ],
      url: `${service}/a`,
      fact: { kind: 'unknown' },
    },
    { name: 'an address never asked for', answers: [], url: `${service}/App/x`, fact: { kind: 'unknown' } },
  ])('tells what a navigation got: $name', ({ answers, url, fact }) => {
    const documents = new FrameDocuments();
    for (const [address, status, type, location] of answers) documents.answered(address, status, type, location);
    // A partial match, since an unknown fact also carries the address where the lookup stopped.
    expect(documents.navigation(url)).toMatchObject(fact);
  });

  it('forgets the oldest nonces and addresses past its capacity', () => {
    // With room for two entries per table, the third page pushes the first out of both.
    const documents = new FrameDocuments(2);
    const nonces = [1, 2, 3].map(
      (index) => framedPageOf(documents.page(`${service}/${index}`, '<p>', appOrigin).html)?.nonce ?? '',
    );
    expect(nonces.map((nonce) => documents.document(nonce).kind)).toEqual(['unknown', 'page', 'page']);
    expect(documents.navigation(`${service}/1`).kind).toBe('unknown');
  });
});

describe('upstreamFailureCause', () => {
  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
  // EPROTO fits none of the specific cases and gets the general wording.
  it.each([
    {
      code: 'ECONNREFUSED',
      message: 'connect ECONNREFUSED 127.0.0.1:5000',
      cause: /^the upstream refused the connection/,
    },
    { code: 'ECONNRESET', message: 'socket hang up', cause: /^the upstream cut the connection/ },
    { code: 'ETIMEDOUT', message: 'connect ETIMEDOUT', cause: /^the connection to the upstream timed out/ },
    { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND erp.invalid', cause: /^the upstream's name does not resolve/ },
    {
      code: 'SELF_SIGNED_CERT_IN_CHAIN',
      message: 'self-signed certificate in certificate chain',
      cause: /^the upstream's certificate is not trusted .*NODE_EXTRA_CA_CERTS/,
    },
    { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate', cause: /NODE_EXTRA_CA_CERTS/ },
    { code: 'EPROTO', message: 'wrong version number', cause: /^the upstream did not answer/ },
  ])('$code', ({ code, message, cause }) => {
    expect(upstreamFailureCause(failure(code, message))).toMatch(cause);
  });
});
