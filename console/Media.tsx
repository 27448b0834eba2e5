/*
 * Shows one customer's stored media and takes in new files, by picker or by drop. The upload path
 * hands the chosen files to uploadAll, which gets the check, the service call and the overwrite
 * question as callbacks and feeds its rows back into the progress list. Afterwards the polled
 * lists are refreshed, so the cards come from what the server returns and not from local edits.
 * Each card renames or deletes its own medium and reports back through onChanged, which refreshes
 * the lists in the parent. The scope's subscription and customer ids go into both the service
 * calls and the poll keys.
 */
import { useState, type DragEvent } from 'react';
import type { StoredObject } from './adminApi';
import { Details, EditableName, ErrorNote, NeedScope, type Scope } from './common';
import { thumbnailObjectPath } from '../common/documents/documentTree';
import { formatBytes, formatTime } from './format';
import { usePoll, useService, useStoredUrl, useTask } from './hooks';
import { checkMediumFile } from './mediaProbe';
import { deleteMediumQuestion, docName, mediumName } from './names';
import { routeHash } from './routes';
import { newUuid } from './uuid';
import { mediaTypeOf } from './records';
import { uploadAll, type UploadRow } from './uploads';

/** The customer's media library; on the way from a claim (`forScreenId`) it leads on to that screen's playlist. */
export function Media({ scope, forScreenId }: { scope: Scope; forScreenId?: string }) {
  // The hooks that need the ids sit in MediaLibrary and not here, so they run only when NeedScope
  // renders its children.
  return (
    <section data-testid="media">
      <h2>Media</h2>
      <NeedScope scope={scope}>
        <MediaLibrary scope={scope} forScreenId={forScreenId} />
      </NeedScope>
    </section>
  );
}

/** A stored image, from the address the back end gives it. */
export function StoredImage({ path, alt, lazy, testId }: { path: string; alt: string; lazy?: boolean; testId?: string }) {
  // Nothing is drawn while there is no address, so no broken image shows in the meantime.
  const url = useStoredUrl(path);
  return url ? <img src={url} alt={alt} loading={lazy ? 'lazy' : undefined} data-testid={testId} /> : null;
}

/** A stored video: its first frames as a poster, or (with `controls`) to play. */
export function StoredVideo({ path, label, controls }: { path: string; label?: string; controls?: boolean }) {
  // The hook has to come before the early return, because React needs the same hooks in the same
  // order on every render.
  const url = useStoredUrl(path);
  if (!url) return null;
  // The `#t=1` fragment asks the browser for the picture at one second, and `preload="metadata"`
  // keeps it from fetching the whole file for a mere poster. With controls the video starts by
  // itself; it is muted because browsers commonly block autoplay with sound.
  return controls ? <video src={url} controls muted autoPlay /> : <video src={`${url}#t=1`} preload="metadata" muted aria-label={label} />;
}

function MediaLibrary({ scope, forScreenId }: { scope: Scope; forScreenId?: string }) {
  const service = useService();
  const { subscriptionId, customerId } = scope;
  // Both ids go into every poll key below, so the keys differ between customers and between
  // subscriptions.
  const key = `${subscriptionId}/${customerId}`;
  const media = usePoll(() => service.media.list(customerId), 0, `media:${key}`);
  const names = usePoll(() => service.media.names(subscriptionId, customerId), 0, `media-names:${key}`);
  const thumbnails = usePoll(() => service.media.thumbnails(customerId), 0, `thumbnails:${key}`);
  const [rows, setRows] = useState<UploadRow[]>([]);
  const [over, setOver] = useState(false);
  // Used as the React key of the file input: raising it replaces the input with a fresh, empty
  // one.
  const [inputKey, setInputKey] = useState(0);
  // Passing newUuid as the initializer makes one id per mount. The link to the new playlist
  // therefore keeps the same target through all re-renders.
  const [playlistId] = useState(newUuid);
  // Without a screen to lead on to, this resolves to an empty list and the service isn't asked.
  const screens = usePoll(() => (forScreenId ? service.screens.list(subscriptionId, customerId) : Promise.resolve([])), 0, `screens:${key}:${forScreenId ?? ''}`);
  // Stays undefined until the screens have loaded, and also when the id isn't among them. The link
  // below then reads "Make a playlist" and carries no screen.
  const forScreen = forScreenId ? screens.data?.find((screen) => screen.id === forScreenId) : undefined;
  const task = useTask();

  const upload = (files: File[]) =>
    task.run(async () => {
      // The service, the browser's confirm dialog and the row state are passed in as callbacks;
      // uploadAll supplies the overwrite flag and the progress callback for each medium.
      const done = await uploadAll(files, {
        check: checkMediumFile,
        upload: (medium, overwrite, onProgress) => service.media.upload(customerId, medium, { overwrite, onProgress }),
        confirm: (question) => window.confirm(question),
        show: setRows,
      });
      // An input that still holds a file fires no change event when the same file is picked again;
      // the fresh input does.
      setInputKey((k) => k + 1);
      media.refresh();
      thumbnails.refresh();
      // Refused and kept files count in the total but not as uploaded: three rows with one refused
      // give "2 of 3 files uploaded."
      const uploaded = done.filter((row) => row.state === 'done').length;
      return `${uploaded} of ${done.length} file${done.length === 1 ? '' : 's'} uploaded.`;
    });

  const onDrop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    setOver(false);
    const files = [...event.dataTransfer.files];
    // The file input is disabled during a run, but the drop area can't be, so the busy check has
    // to stand here. A drop without files, such as dragged text, is ignored.
    if (files.length > 0 && !task.busy) void upload(files);
  };

  return (
    <>
      <div
        className={`dropzone${over ? ' over' : ''}`}
        data-testid="media-drop"
        onDragOver={(e) => {
          // An element accepts a drop only if its dragover event is cancelled.
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
      >
        <p>Drop images and videos here, or</p>
        <input
          key={inputKey}
          type="file"
          multiple
          accept="image/*,video/*"
          data-testid="media-file"
          aria-label="Choose files to upload"
          disabled={task.busy}
          onChange={(e) => void upload([...(e.target.files ?? [])])}
        />
      </div>
      {rows.length > 0 ? (
        <ul className="uploads" data-testid="uploads">
          {rows.map((row, index) => (
            <li key={`${index}:${row.fileName}`} data-upload-state={row.state}>
              <span>{row.fileName}</span> <progress max={1} value={row.progress} aria-label={`Upload of ${row.fileName}`} />{' '}
              <span className={row.state === 'refused' ? 'error' : 'note'}>{uploadStateText(row)}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {task.message ? <p className="ok">{task.message}</p> : null}
      {(media.data?.length ?? 0) > 0 && (forScreen || task.message) ? (
        <p className="row" data-testid="media-next">
          Next:{' '}
          <a className="button primary" href={routeHash({ view: 'playlists', playlistId, forScreenId: forScreen?.id })}>
            {forScreen ? `Make a playlist for ${docName(forScreen, 'screen')}` : 'Make a playlist'}
          </a>
        </p>
      ) : null}
      <ErrorNote error={task.error ?? media.error ?? names.error ?? screens.error} />
      {media.data?.length === 0 ? <p className="note">No media yet. Upload some, or add the demo content.</p> : null}
      <ul className="library" data-testid="media-library">
        {(media.data ?? []).map((o) => (
          <MediumCard
            key={o.name}
            scope={scope}
            object={o}
            name={mediumName(o.name, names.data ?? {})}
            thumbnail={thumbnails.data?.has(o.name) ? thumbnailObjectPath(o.name) : undefined}
            onChanged={() => {
              // Rename and delete share this callback, so it refreshes the list, the names and the
              // thumbnails alike.
              media.refresh();
              names.refresh();
              thumbnails.refresh();
            }}
          />
        ))}
      </ul>
    </>
  );
}

/**
 * Progress is a fraction from 0 to 1, so 0.256 reads "26 %". Refused and kept rows carry their own
 * message. There is no default branch: under strict null checks the compiler reports a state that
 * has no case here.
 */
function uploadStateText(row: UploadRow): string {
  switch (row.state) {
    case 'waiting':
      return 'waiting';
    case 'checking':
      return 'checking the file…';
    case 'uploading':
      return `${Math.round(row.progress * 100)} %`;
    case 'done':
      return 'uploaded';
    case 'refused':
    case 'kept':
      return row.message;
  }
}

function MediumCard(props: { scope: Scope; object: StoredObject; name: string; thumbnail?: string; onChanged: () => void }) {
  const { scope, object, name, thumbnail, onChanged } = props;
  const service = useService();
  const task = useTask();
  const kind = mediaTypeOf(object.contentType, object.name);
  const seconds = object.customMetadata?.duration;
  // Needs both sides: 1920 and 1080 give "1920×1080", while a missing or empty one leaves the size
  // out of the facts line.
  const size = object.customMetadata?.width && object.customMetadata?.height ? `${object.customMetadata.width}×${object.customMetadata.height}` : '';

  const remove = () =>
    task.run(async () => {
      // Usage is asked for first, because the question has to name what the deletion affects.
      // Declining returns before the delete call, and the lists aren't refreshed.
      const usage = await service.media.usage(scope.subscriptionId, scope.customerId, object.name);
      if (!window.confirm(deleteMediumQuestion(name, usage.playlists, usage.screens))) return;
      await service.media.delete(scope.subscriptionId, scope.customerId, object.name);
      onChanged();
    });

  // The picture falls back in steps: the thumbnail if there is one, else the image itself, else a
  // poster from the video, else an empty box. While the thumbnails are still loading, cards
  // therefore use the originals.
  return (
    <li className="medium" data-medium-path={object.name}>
      <div className="thumb">
        {thumbnail ? (
          <StoredImage path={thumbnail} alt={`Thumbnail of ${name}`} lazy />
        ) : kind === 'image' ? (
          <StoredImage path={object.name} alt={`Thumbnail of ${name}`} lazy />
        ) : kind === 'video' ? (
          <StoredVideo path={object.name} label={`Poster of ${name}`} />
        ) : null}
      </div>
      <EditableName value={name} label={name} onSave={(next) => service.media.rename(scope.subscriptionId, scope.customerId, object.name, next).then(onChanged)} />
      <div className="facts-line">
        {kind ?? object.contentType} · {formatBytes(object.size)}
        {seconds ? ` · ${seconds} s` : ''}
        {size ? ` · ${size}` : ''}
      </div>
      <Details>
        <span className="mono">{object.name}</span> · stored {formatTime(object.updated)}
      </Details>
      <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
        Delete
      </button>
      <ErrorNote error={task.error} />
    </li>
  );
}
