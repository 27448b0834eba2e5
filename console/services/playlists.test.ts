/*
 * Follows a web item's check from the stored playlist to the sentence the operator reads. The
 * first test goes through the service and a canned answer for the address; the table hands results
 * straight to the formatter.
 */
import { describe, expect, it } from 'vitest';
import { FakeAdminApi } from '../fakeAdminApi';
import { PlaylistService, webCheckSummary } from './playlists';

describe('testing a web item from the editor', () => {
  it('asks the back end about the saved item and says what it fetched, or why the page cannot be shown', async () => {
    const api = new FakeAdminApi();
    api.docs.set('subscriptions/s/customers/c/playlists/p', { content: [{ id: 'w', type: 'web', url: 'https://board.example/' }] });
    api.webAnswers.set('https://board.example/', { ok: true, url: 'https://board.example/', status: 200, contentType: 'text/html', sizeBytes: 2048, truncated: false, error: null });
    const playlists = new PlaylistService(api, () => 0);
    expect(webCheckSummary(await playlists.checkWebItem('s', 'c', 'p', 'w'))).toBe('Fetched https://board.example/: status 200, text/html, 2,048 bytes. The page can be shown.');
    // The service checks only the form of the playlist id, so the refusal of an item id missing
    // from the stored playlist comes from the API.
    await expect(playlists.checkWebItem('s', 'c', 'p', 'unsaved')).rejects.toThrow(/save the playlist first/);
  });

  // A truncated body gives "at least" before its size. With a null status both status and size are
  // left out, so with no content type either, the line says nothing was fetched instead of "0
  // bytes".
  it.each([
    [{ ok: false, url: 'https://b.example/', status: 503, contentType: 'text/html', sizeBytes: 1048576, truncated: true, error: 'the page answered 503' }, 'Fetched https://b.example/: status 503, text/html, at least 1,048,576 bytes. It cannot be shown: the page answered 503.'],
    [{ ok: false, url: 'https://b.example/', status: null, contentType: null, sizeBytes: 0, truncated: false, error: 'no answer within 8000 ms' }, 'Nothing fetched from https://b.example/. It cannot be shown: no answer within 8000 ms.'],
  ])('sums up %j', (result, text) => {
    expect(webCheckSummary(result)).toBe(text);
  });
});
