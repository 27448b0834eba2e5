/*
 * Drives `uploadAll` with in-memory steps in place of the server and the operator. The steps
 * record which uploads went through and which rows were shown, so both the outcome and the
 * progress along the way can be checked.
 */
import { describe, expect, it } from 'vitest';
import { AlreadyExistsError, type CheckedMedium } from './consoleService';
import { uploadAll, type UploadRow } from './uploads';

const file = (name: string) => new File(['x'], name);

describe('uploading a drop of files', () => {
  // Each case gives the operator's answer and the final states of a.png, notes.txt and b.png, in
  // that order.
  it.each<[string, boolean, string[]]>([
    ['goes on past a refused file, and replaces only with a yes', true, ['done', 'refused', 'done']],
    ['keeps a medium of the same name when the operator says no', false, ['done', 'refused', 'kept']],
  ])('%s', async (_, answer, states) => {
    const uploaded: Array<[string, boolean]> = [];
    const shown: UploadRow[][] = [];
    const rows = await uploadAll([file('a.png'), file('notes.txt'), file('b.png')], {
      check: async (f) => {
        if (f.name.endsWith('.txt')) throw new Error(`"${f.name}" is not an image or video`);
        return { fileName: f.name, body: f, contentType: 'image/png' } satisfies CheckedMedium;
      },
      upload: async (medium, overwrite, onProgress) => {
        // Throws before anything is recorded, so with a yes `uploaded` holds b.png only once, with
        // overwrite true.
        if (medium.fileName === 'b.png' && !overwrite) throw new AlreadyExistsError('exists', 'Replace it?');
        onProgress(0.5);
        uploaded.push([medium.fileName, overwrite]);
        return `media/c/${medium.fileName}`;
      },
      confirm: () => answer,
      show: (r) => shown.push(r),
    });
    expect(rows.map((r) => r.state)).toEqual(states);
    expect(rows[1]!.message).toMatch(/not an image or video/);
    expect(uploaded).toEqual(answer ? [['a.png', false], ['b.png', true]] : [['a.png', false]]);
    // Earlier rows can still be inspected because each change replaces the row object and shows a
    // new array.
    expect(shown.some((r) => r[0]!.state === 'uploading' && r[0]!.progress === 0.5)).toBe(true);
  });

  it('marks a failed upload refused with the server\'s message', async () => {
    const rows = await uploadAll([file('a.png')], {
      check: async (f) => ({ fileName: f.name, body: f, contentType: 'image/png' }),
      upload: async () => {
        throw new Error('415 The bytes are not image/png');
      },
      confirm: () => true,
      show: () => {},
    });
    // Progress stays 0 because the upload throws without reporting any.
    expect(rows).toEqual([{ fileName: 'a.png', state: 'refused', progress: 0, message: '415 The bytes are not image/png' }]);
  });
});
