/*
 * Drives the playlist editor's state without a user interface: a draft is loaded, changed by
 * actions through the reducer, checked for problems and turned back into a playlist. A typed
 * duration stays text in the draft, so a bad entry is kept and reported instead of mended. Some
 * cases go on through playlistMap and back through playlistDraftFromDoc to cover the stored form.
 * Actions that change nothing must return the very same state object, which toBe checks by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { draftFrom, draftProblems, draftReducer, durationProblem, playlistFromDraft, loopNote, type DraftAction, type EditorDraft } from './playlistDraft';
import { playlistDraftFromDoc, playlistMap, type ItemDraft } from './records';

/**
 * The path follows from the id, so the dropMedium cases can address item a as media/c/a.jpg.
 */
const item = (id: string, duration = 10): ItemDraft => ({ id, name: `Item ${id}`, path: `media/c/${id}.jpg`, type: 'image', duration, size: 100 });

function draft(...ids: string[]): EditorDraft {
  // The counter starts anew for each draft, so draft('a', 'b') has the row keys k0 and k1.
  let n = 0;
  return draftFrom({ id: 'p', name: 'Lobby', subscriptionId: 's', customerId: 'c', items: ids.map((id) => item(id)) }, () => `k${n++}`);
}

/**
 * Copies the state and changes only the item's type; its 10 seconds stay, which lets the loop
 * cases show that a video's duration is not added.
 */
const withVideo = (state: EditorDraft, index: number): EditorDraft => ({ ...state, items: state.items.map((one, i) => (i === index ? { ...one, type: 'video' as const } : one)) });

/**
 * Joins one-letter ids, so an order reads as a single string such as 'bca'.
 */
const ids = (state: EditorDraft) => state.items.map((i) => i.id).join('');

describe('durations', () => {
  // Both ends of the range, 1 and 86400, are allowed, as are spaces around the number and a
  // leading plus.
  it.each(['1', '10', '86400', ' 42 ', '+5'])('accepts %j', (text) => {
    expect(durationProblem(text)).toBeUndefined();
  });

  // The message depends on the form of the text: '1e3' and '-5' count as numbers that are not
  // whole seconds, while '0x10', which Number() would read as 16, is no number at all.
  it.each<[string, RegExp]>([
    ['', /Give a duration/],
    ['0', /at least 1 second/],
    ['-5', /whole number/],
    ['2.5', /whole number/],
    ['1e3', /whole number/],
    ['86401', /at most 86,400/],
    ['99999999999', /at most 86,400/],
    ['ten', /"ten" is not a number/],
    ['0x10', /not a number/],
  ])('refuses %j', (text, message) => {
    expect(durationProblem(text)).toMatch(message);
  });

  it('keeps what was typed, bad or not, and blocks the save with the item named', () => {
    // Actions and problems count items from 0, messages from 1, so index 1 shows up as "Item 2".
    const typed = draftReducer(draft('a', 'b'), { type: 'setDuration', index: 1, text: '2.5' });
    expect(typed.items[1]!.durationText).toBe('2.5');
    expect(draftProblems(typed)).toEqual([{ index: 1, message: expect.stringMatching(/^Item 2 \(Item b\): .*whole number/) }]);
    expect(() => playlistFromDraft(typed)).toThrow(/Item 2/);
    expect(loopNote(typed)).toEqual({ problem: true, text: expect.stringMatching(/cannot be told until item 2 has a sound duration/) });
  });

  // Each item lasts 10 s, so two images make 20 s. With one image and one video only the image's
  // 10 s are summed, since the video runs to its own end.
  it.each<[string, EditorDraft, string | undefined]>([
    ['no items', draft(), undefined],
    ['images only', draft('a', 'b'), 'A loop takes 20 s.'],
    ['an image and a video', withVideo(draft('a', 'v'), 1), 'A loop takes 10 s of images, plus the video played to its end.'],
    ['two videos and an image', withVideo(withVideo(draft('v', 'a', 'w'), 0), 2), 'A loop takes 10 s of images, plus 2 videos, each played to its end.'],
    ['a video alone', withVideo(draft('v'), 0), 'A loop takes as long as the video played to its end.'],
  ])('tells the loop time: %s', (_name, state, text) => {
    expect(loopNote(state)?.text).toBe(text);
  });

  // Indexes 0 and 2 are named as items 1 and 3. The sound 10 s of item b must not be given as a
  // total.
  it('names every bad duration rather than summing the rest', () => {
    let typed = draftReducer(draft('a', 'b', 'c'), { type: 'setDuration', index: 0, text: '' });
    typed = draftReducer(typed, { type: 'setDuration', index: 2, text: 'ten' });
    expect(loopNote(typed)).toEqual({ problem: true, text: 'The loop time cannot be told until items 1, 3 have a sound duration.' });
  });

  it('saves whole seconds as numbers', () => {
    const typed = draftReducer(draft('a'), { type: 'setDuration', index: 0, text: ' 86400 ' });
    expect(playlistFromDraft(typed).items[0]!.duration).toBe(86_400);
  });

  it('shows a stored duration that is out of range as it is, with its error', () => {
    // Loading neither rounds 2.5 nor raises 0 to the minimum, so the operator sees what is stored
    // and must correct it before saving.
    const stored = draftFrom({ id: 'p', name: 'x', subscriptionId: 's', customerId: 'c', items: [item('a', 2.5), item('b', 0)] }, () => 'k');
    expect(stored.items.map((i) => i.durationText)).toEqual(['2.5', '0']);
    expect(draftProblems(stored).map((p) => p.index)).toEqual([0, 1]);
  });

  // playlistMap checks the range itself, so a playlist that did not pass through the draft checks
  // cannot be written with a bad duration.
  it.each([0, -5, 2.5, 86_401, Number.NaN])('the document writer refuses %s instead of mending it', (duration) => {
    expect(() => playlistMap({ id: 'p', name: 'x', subscriptionId: 's', customerId: 'c', items: [item('a', duration)] }, 0)).toThrow(RangeError);
  });
});

describe('the draft reducer', () => {
  // 'to' is the index the row has after the move: taking a from 0 to 2 turns abc into bca. With
  // three rows the last index is 2, so 3 is out of range and changes nothing. An 'at' beyond the
  // end, unlike a bad move, still adds the item, as the last one.
  it.each<[string, DraftAction[], string]>([
    ['moves down', [{ type: 'move', from: 0, to: 2 }], 'bca'],
    ['moves up', [{ type: 'move', from: 2, to: 0 }], 'cab'],
    ['moves next to', [{ type: 'move', from: 1, to: 2 }], 'acb'],
    ['ignores a move past the end', [{ type: 'move', from: 0, to: 3 }], 'abc'],
    ['ignores a move from nowhere', [{ type: 'move', from: -1, to: 0 }], 'abc'],
    ['removes', [{ type: 'remove', index: 1 }], 'ac'],
    ['ignores a removal past the end', [{ type: 'remove', index: 5 }], 'abc'],
    ['adds at the end', [{ type: 'add', item: item('d'), key: 'kd' }], 'abcd'],
    ['adds where it is dropped', [{ type: 'add', item: item('d'), key: 'kd', at: 1 }], 'adbc'],
    ['adds at the front', [{ type: 'add', item: item('d'), key: 'kd', at: 0 }], 'dabc'],
    ['adds a drop past the end at the end', [{ type: 'add', item: item('d'), key: 'kd', at: 9 }], 'abcd'],
    ['drops a deleted medium wherever it is', [{ type: 'add', item: item('a'), key: 'k9' }, { type: 'dropMedium', path: 'media/c/a.jpg' }], 'bc'],
  ])('%s', (_, actions, expected) => {
    // Actions are applied from left to right, so in the last case the list is abca before
    // dropMedium takes out both rows of a.
    expect(ids(actions.reduce(draftReducer, draft('a', 'b', 'c')))).toBe(expected);
  });

  it('keeps each row\'s key through moves, so a row being edited stays itself', () => {
    const moved = draftReducer(draft('a', 'b'), { type: 'move', from: 0, to: 1 });
    // The rows began as k0 and k1; the keys travel with their items and are not dealt out again by
    // position.
    expect(moved.items.map((i) => i.key)).toEqual(['k1', 'k0']);
  });

  it('is dirty after a change, clean after load and save; a change that does nothing leaves it clean', () => {
    const start = draft('a', 'b');
    expect(start.dirty).toBe(false);
    // The same object comes back, not an equal copy, so the draft stays clean and nothing counts
    // as changed.
    expect(draftReducer(start, { type: 'move', from: 0, to: 0 })).toBe(start);
    expect(draftReducer(start, { type: 'dropMedium', path: 'media/c/none.jpg' })).toBe(start);
    const renamed = draftReducer(start, { type: 'rename', name: 'Hall' });
    expect(renamed.dirty).toBe(true);
    expect(draftReducer(renamed, { type: 'saved' }).dirty).toBe(false);
  });

  it('needs a name', () => {
    // The problem carries no index, because it concerns the playlist and not one of its rows.
    // Spaces alone do not make a name.
    expect(draftProblems(draftReducer(draft('a'), { type: 'rename', name: '  ' }))).toEqual([{ message: 'Give the playlist a name' }]);
  });
});

describe('text and feed items', () => {
  // Appends an empty text item and then an empty feed item. After draft('a') they sit at index 1
  // and 2, which the cases below rely on.
  const withTicker = (state: EditorDraft) => {
    let next = draftReducer(state, { type: 'add', item: { id: 't', name: 'Text', path: '', type: 'text', duration: 0, text: '' }, key: 'kt' });
    next = draftReducer(next, { type: 'add', item: { id: 'f', name: 'Feed', path: '', type: 'feed', duration: 0, url: '' }, key: 'kf' });
    return next;
  };

  it('need their text and a feed address the server fetches, not media or seconds', () => {
    const added = withTicker(draft('a'));
    // Both items have an empty path and a duration of 0, yet neither is reported; only the missing
    // text and address are.
    expect(draftProblems(added).map((problem) => problem.message)).toEqual(['Item 2 (Text): Give the text to show', 'Item 3 (Feed): A feed address must be a whole http:// or https:// address']);
    // The reducer stores the refused address and leaves the complaint to draftProblems. The text
    // is still missing and comes first, so the address problem is at position 1.
    const refused = draftReducer(added, { type: 'setUrl', index: 2, url: 'file:///etc/passwd' });
    expect(draftProblems(refused)[1]!.message).toMatch(/must begin with http/);
    let sound = draftReducer(refused, { type: 'setText', index: 1, text: 'Welcome\nDoors close at 18:00' });
    // The spaces around the address are kept out of the stored document, as the expected content
    // shows.
    sound = draftReducer(sound, { type: 'setUrl', index: 2, url: ' https://news.example/rss ' });
    expect(draftProblems(sound)).toEqual([]);
    const content = playlistMap(playlistFromDraft(sound), 1).content as Array<Record<string, unknown>>;
    expect(content.slice(1)).toEqual([
      expect.objectContaining({ type: 'text', path: '', duration: 0, text: 'Welcome\nDoors close at 18:00' }),
      expect.objectContaining({ type: 'feed', path: '', duration: 0, url: 'https://news.example/rss' }),
    ]);
    // The image item must not gain a text field, not even an empty one.
    expect(content[0]).not.toHaveProperty('text');
  });

  it('take no time of the loop; a playlist of them only is a ticker', () => {
    // The 10 s come from the image alone. Without it no loop time is left to tell, and the note
    // speaks of a ticker strip instead.
    expect(loopNote(withTicker(draft('a')))).toEqual({ problem: false, text: 'A loop takes 10 s.' });
    expect(loopNote(withTicker(draft()))).toEqual({ problem: false, text: expect.stringMatching(/ticker strip/) });
  });

  it('change text only on a text item and an address only on a feed item', () => {
    const added = withTicker(draft('a'));
    // Index 0 is the image and index 1 the text item, so each action meets the wrong kind of item
    // and must hand back the same state.
    expect(draftReducer(added, { type: 'setText', index: 0, text: 'x' })).toBe(added);
    expect(draftReducer(added, { type: 'setUrl', index: 1, url: 'https://x.example/' })).toBe(added);
  });
});

describe('web items in the editor', () => {
  const webItem = (url: string): ItemDraft => ({ id: 'w', name: 'Board', path: '', type: 'web', duration: 20, web: { url, reloadSeconds: 60, allowScripts: false, keepLastGoodView: true } });
  const withWeb = (url: string) => {
    let n = 0;
    return draftFrom({ id: 'p', name: 'Lobby', subscriptionId: 's', customerId: 'c', items: [webItem(url)] }, () => `k${n++}`);
  };

  it('saves the page and its settings as the player reads them, and reads them back for editing', () => {
    // The change is partial: address and keepLastGoodView stay as loaded, while the typed '120' is
    // saved as the number 120.
    const edited = draftReducer(withWeb('https://board.example/'), { type: 'setWeb', index: 0, change: { reloadText: '120', allowScripts: true } });
    const saved = playlistFromDraft(edited);
    const map = playlistMap(saved, 1);
    // The settings nested under 'web' in the draft lie directly on the item in the stored
    // document.
    expect((map.content as Record<string, unknown>[])[0]).toMatchObject({ type: 'web', path: '', url: 'https://board.example/', reloadSeconds: 120, allowScripts: true, keepLastGoodView: true });
    // Reading back adds a size of 0, which the web item never had. The undefined boxFit makes no
    // difference, as toEqual treats it like a missing key.
    expect(playlistDraftFromDoc('p', map).items[0]).toEqual({ ...saved.items[0], size: 0, boxFit: undefined });
  });

  // A reload of 0 is accepted, unlike a duration of 0, but the upper limit of 86,400 is the same.
  // Each refused row has one bad field, so the message expected belongs to that field.
  it.each<[string, string, RegExp | undefined]>([
    ['https://board.example/', '0', undefined],
    ['', '0', /Give the address/],
    ['javascript:alert(1)', '0', /not an http or https address/],
    ['https://board.example/', '-1', /whole seconds/],
    ['https://board.example/', '86401', /at most 86,400/],
  ])('address %j, reload %j: %s', (url, reloadText, problem) => {
    const state = draftReducer(withWeb(url), { type: 'setWeb', index: 0, change: { reloadText } });
    // Joining the messages lets one pattern search them all, and an empty string proves that a
    // sound item has no problem whatever.
    const problems = draftProblems(state).map((p) => p.message).join('\n');
    if (problem) expect(problems).toMatch(problem);
    else expect(problems).toBe('');
  });
});
