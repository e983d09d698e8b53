/*
 * Checks the iOS download opener against a stubbed file system and share sheet, so nothing is
 * fetched or shown. The opener must download first and share the address that the download
 * returned; the second test makes the download fail and expects the sheet to stay closed.
 */
import { Directory, File } from 'expo-file-system';
import { Share } from 'react-native';

import { downloadOpener } from './downloadOpener';

jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
    }
    create = jest.fn();
  }
  return {
    Directory,
    Paths: { cache: { uri: 'file:///cache' } },
    File: { downloadFileAsync: jest.fn() },
  };
});

const download = jest.mocked(File.downloadFileAsync);

describe('the iOS download opener', () => {
  // Calls recorded by one test must not reach the next, or the check that nothing was shared would
  // count the first test's share.
  beforeEach(() => {
    download.mockReset();
    jest.spyOn(Share, 'share').mockReset();
  });

  it('fetches the file into the cache folder under its own name and offers it in the share sheet', async () => {
    download.mockResolvedValue({ uri: 'file:///cache/Downloads/report.pdf' } as File);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await downloadOpener.open('https://service.test/App/Report.asp?id=7');
    const [url, folder, options] = download.mock.calls[0] ?? [];
    expect(url).toBe('https://service.test/App/Report.asp?id=7');
    expect((folder as Directory).uri).toBe('file:///cache/Downloads');
    expect((folder as unknown as { create: jest.Mock }).create).toHaveBeenCalledWith({
      intermediates: true,
      idempotent: true,
    });
    // A second download of the same name replaces the first instead of failing.
    expect(options).toEqual({ idempotent: true });
    expect(share).toHaveBeenCalledWith({ url: 'file:///cache/Downloads/report.pdf' });
  });

  it('shows nothing when the fetch fails', async () => {
    download.mockRejectedValue(new Error('response has status 403'));
    const share = jest.spyOn(Share, 'share');
    await expect(downloadOpener.open('https://service.test/App/Report.asp')).rejects.toThrow('403');
    expect(share).not.toHaveBeenCalled();
  });
});
