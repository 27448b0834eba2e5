/*
 * Lists a customer's media and uploads new files to it. The chosen files are sent one after
 * another in a single task, which reports its progress through the task message and refreshes the
 * list at the end.
 */
import { useState } from 'react';
import { ErrorNote, NeedScope, type Scope } from './common';
import { formatBytes, formatTime } from './format';
import { usePoll, useService, useTask } from './hooks';
import { probeVideoSeconds } from './mediaProbe';
import { mediaTypeOf } from './records';

export function Media({ scope }: { scope: Scope }) {
  return (
    <section data-testid="media">
      <h2>Media</h2>
      <NeedScope scope={scope}>
        <MediaList customerId={scope.customerId} />
      </NeedScope>
    </section>
  );
}

function MediaList({ customerId }: { customerId: string }) {
  const service = useService();
  const media = usePoll(() => service.listMedia(customerId), 0, `media:${customerId}`);
  const [files, setFiles] = useState<File[]>([]);
  // The value of a file input cannot be filled in from state. Raising this key makes React mount a
  // new, empty input, which also allows the same file to be picked again.
  const [inputKey, setInputKey] = useState(0);
  const task = useTask();

  const upload = () =>
    task.run(async () => {
      const done: string[] = [];
      // The files go up in order, each awaited before the next. If the second of three fails, the
      // first is already stored, the third is not sent, and the selection stays as it was because
      // the lines after the loop are skipped.
      for (const [index, file] of files.entries()) {
        task.setMessage(`Uploading ${file.name} (${index + 1} of ${files.length})…`);
        // The length is measured in the browser and only for video; other files are sent with
        // undefined. The type is judged from both the MIME type and the file name.
        const seconds = mediaTypeOf(file.type, file.name) === 'video' ? await probeVideoSeconds(file) : undefined;
        // Keeps what the service returns for each upload, which is what the closing message lists.
        done.push(await service.uploadMedia(customerId, file.name, file, file.type, seconds));
      }
      setFiles([]);
      setInputKey((k) => k + 1);
      media.refresh();
      return `Uploaded ${done.join(', ')}.`;
    });

  return (
    <>
      <p className="row">
        <input
          key={inputKey}
          type="file"
          multiple
          accept="image/*,video/*"
          data-testid="media-file"
          onChange={(e) => setFiles([...(e.target.files ?? [])])}
        />
        <button type="button" className="primary" disabled={files.length === 0 || task.busy} onClick={() => void upload()}>
          Upload {files.length > 1 ? `${files.length} files` : ''}
        </button>
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error ?? media.error} />
      {media.data?.length === 0 ? <p className="note">No media yet. Upload some, or add the demo content.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Path</th>
            <th>Kind</th>
            <th>Size</th>
            <th>Length</th>
            <th>Stored</th>
          </tr>
        </thead>
        <tbody>
          {(media.data ?? []).map((o) => (
            <tr key={o.name}>
              <td className="mono">{o.name}</td>
              <td>{mediaTypeOf(o.contentType, o.name) ?? o.contentType}</td>
              <td>{formatBytes(o.size)}</td>
              <td>{o.customMetadata?.duration ? `${o.customMetadata.duration} s` : '—'}</td>
              <td>{formatTime(o.updated)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
