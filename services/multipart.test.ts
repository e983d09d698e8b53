import { HttpError, type FormField } from './http';
import { buildMultipartBody, escapeFormName } from './multipart';
import { readMultipart } from '../test/readMultipart';

const photo = Uint8Array.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

const upload: FormField[] = [
  { name: 'User', value: 'Korvane_User' },
  { name: 'image', file: { fileName: 'photo.jpg', contentType: 'image/jpg', bytes: photo } },
  { name: 'type', value: 'image/png' },
];

/** How many times `needle` occurs in `body`. */
function occurrences(body: Uint8Array, needle: string): number {
  const text = Buffer.from(body).toString('latin1');
  return text.split(needle).length - 1;
}

describe('buildMultipartBody', () => {
  it('writes the exact layout: text fields first, then the file', () => {
    const { body, contentType, boundary } = buildMultipartBody(upload, 'B0undary');
    const expected = Buffer.concat([
      Buffer.from(
        '--B0undary\r\ncontent-disposition: form-data; name="User"\r\n\r\nKorvane_User\r\n' +
          '--B0undary\r\ncontent-disposition: form-data; name="type"\r\n\r\nimage/png\r\n' +
          '--B0undary\r\ncontent-disposition: form-data; name="image"; filename="photo.jpg"\r\n' +
          'content-type: image/jpg\r\n\r\n',
      ),
      Buffer.from(photo),
      Buffer.from('\r\n--B0undary--\r\n'),
    ]);
    expect(Buffer.from(body).equals(expected)).toBe(true);
    expect(contentType).toBe('multipart/form-data; boundary=B0undary');
    expect(boundary).toBe('B0undary');
  });

  it('is read back by a multipart parser in wire order', async () => {
    const { body, contentType } = buildMultipartBody(upload);
    await expect(readMultipart(contentType, body)).resolves.toEqual([
      { name: 'User', value: 'Korvane_User' },
      { name: 'type', value: 'image/png' },
      { name: 'image', fileName: 'photo.jpg', mimeType: 'image/jpg', bytes: Buffer.from(photo) },
    ]);
  });

  it('writes text content as UTF-8', async () => {
    const { body, contentType } = buildMultipartBody([{ name: 'User', value: 'Zoë 😀' }]);
    expect(Buffer.from(body).includes(Buffer.from('Zoë 😀', 'utf8'))).toBe(true);
    await expect(readMultipart(contentType, body)).resolves.toEqual([{ name: 'User', value: 'Zoë 😀' }]);
  });

  it('draws a fresh boundary for each body', () => {
    expect(buildMultipartBody(upload).boundary).not.toBe(buildMultipartBody(upload).boundary);
  });
});

describe('names in the part headers', () => {
  it.each([
    { name: 'a double quote', raw: 'say "hi"', written: 'say %22hi%22' },
    { name: 'CR LF', raw: 'a\r\nb', written: 'a%0D%0Ab' },
    { name: 'a lone CR', raw: 'a\rb', written: 'a%0D%0Ab' },
    { name: 'a lone LF', raw: 'a\nb', written: 'a%0D%0Ab' },
    { name: 'nothing to escape', raw: 'photo 1.jpg', written: 'photo 1.jpg' },
  ])('$name', ({ raw, written }) => expect(escapeFormName(raw)).toBe(written));

  it('field and file names with a quote and a line break stay on their header line', () => {
    const { body } = buildMultipartBody(
      [
        { name: 'a"b\nc', value: 'v' },
        { name: 'f', file: { fileName: 'x"\r\ny.jpg', contentType: 'image/jpg', bytes: photo } },
      ],
      'B',
    );
    const text = Buffer.from(body).toString('latin1');
    expect(text).toContain('\r\ncontent-disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nv\r\n');
    expect(text).toContain('\r\ncontent-disposition: form-data; name="f"; filename="x%22%0D%0Ay.jpg"\r\n');
  });
});

describe('the boundary', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is drawn again when it occurs in the content', () => {
    // The first draw gives "korvane-" and 32 times "0"; the content holds exactly that text.
    const draws = [...Array<number>(32).fill(0), ...Array<number>(32).fill(0.5)];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    const taken = `korvane-${'0'.repeat(32)}`;
    const { body, boundary } = buildMultipartBody([
      { name: 'User', value: `before ${taken} after` },
      { name: 'image', file: { fileName: 'p.jpg', contentType: 'image/jpg', bytes: photo } },
    ]);
    expect(boundary).not.toBe(taken);
    expect(occurrences(body, taken)).toBe(1);
    // Two openings and the closing line, nothing else.
    expect(occurrences(body, boundary)).toBe(3);
  });

  it('gives up with a failure, not an endless loop, when every draw occurs in the content', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const taken = `korvane-${'0'.repeat(32)}`;
    expect(() => buildMultipartBody([{ name: 'User', value: taken }])).toThrow('no form boundary could be found');
  });

  it.each([
    { name: 'in a text value', fields: [{ name: 'a', value: 'x--Bnd' }] },
    { name: 'in a field name', fields: [{ name: 'Bnd', value: 'x' }] },
    {
      name: 'in the file bytes',
      fields: [{ name: 'f', file: { fileName: 'p', contentType: 'image/jpg', bytes: Buffer.from('..Bnd..') } }],
    },
    {
      name: 'in the file name',
      fields: [{ name: 'f', file: { fileName: 'Bnd.jpg', contentType: 'image/jpg', bytes: photo } }],
    },
  ] satisfies { name: string; fields: FormField[] }[])(
    'a given boundary that occurs $name is refused',
    ({ fields }) => {
      expect(() => buildMultipartBody(fields, 'Bnd')).toThrow(HttpError);
    },
  );

  it('a file content type with a line break is refused', () => {
    const fields: FormField[] = [
      { name: 'f', file: { fileName: 'p', contentType: 'image/jpg\r\nx-evil: 1', bytes: photo } },
    ];
    expect(() => buildMultipartBody(fields)).toThrow(HttpError);
  });
});
