/*
 * Offers playlists and images in one select and reports the pick as a TakeoverChoice. Option
 * values are strings, so choiceValue encodes a choice for the options and the current value, and
 * choiceOf decodes the picked string for onChange. The caller supplies the playlists and holds the
 * value; the component loads the media list and media names itself.
 */
import type { StoredDoc } from './adminApi';
import type { Scope } from './common';
import { usePoll, useService } from './hooks';
import { docName, mediumName } from './names';
import { mediaTypeOf } from './records';

/** What a takeover shows: a playlist, or one image of the media library with no playlist made. */
export type TakeoverChoice = { kind: 'playlist'; playlistId: string } | { kind: 'image'; imagePath: string };

/**
 * The prefixes keep a playlist id and an image path apart even when their text is the same.
 * Encoding and decoding must share them.
 */
const PLAYLIST = 'playlist:';
const IMAGE = 'image:';

export function choiceValue(choice: TakeoverChoice | undefined): string {
  if (choice === undefined) return '';
  return choice.kind === 'playlist' ? PLAYLIST + choice.playlistId : IMAGE + choice.imagePath;
}

/**
 * Inverse of choiceValue: 'playlist:p1' gives playlistId 'p1'. Only the leading prefix is cut, so
 * a colon later in the id or path survives. A string with neither prefix, such as that of
 * "(choose)", gives undefined.
 */
export function choiceOf(value: string): TakeoverChoice | undefined {
  if (value.startsWith(PLAYLIST)) return { kind: 'playlist', playlistId: value.slice(PLAYLIST.length) };
  if (value.startsWith(IMAGE)) return { kind: 'image', imagePath: value.slice(IMAGE.length) };
  return undefined;
}

/** The customer's playlists, then the images of its media library. */
export function TakeoverSelect(props: {
  scope: Scope;
  playlists: StoredDoc[];
  value: TakeoverChoice | undefined;
  onChange: (choice: TakeoverChoice | undefined) => void;
  label: string;
  testId: string;
}) {
  const { scope, playlists, value, onChange, label, testId } = props;
  const service = useService();
  // Part of both poll keys, so each customer's lists go under keys of their own.
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const media = usePoll(() => service.media.list(scope.customerId), 0, `media:${key}`);
  const names = usePoll(() => service.media.names(scope.subscriptionId, scope.customerId), 0, `media-names:${key}`);
  const images = (media.data ?? []).filter((object) => mediaTypeOf(object.contentType, object.name) === 'image');
  return (
    <select aria-label={label} value={choiceValue(value)} onChange={(e) => onChange(choiceOf(e.target.value))} data-testid={testId}>
      <option value="">(choose)</option>
      {playlists.length > 0 ? (
        <optgroup label="Playlists">
          {playlists.map((p) => (
            <option key={p.id} value={choiceValue({ kind: 'playlist', playlistId: p.id })}>
              {docName(p, 'playlist')}
            </option>
          ))}
        </optgroup>
      ) : null}
      {images.length > 0 ? (
        <optgroup label="One image">
          {images.map((object) => (
            <option key={object.name} value={choiceValue({ kind: 'image', imagePath: object.name })}>
              {mediumName(object.name, names.data ?? {})}
            </option>
          ))}
        </optgroup>
      ) : null}
    </select>
  );
}
