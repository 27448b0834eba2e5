/*
 * Renders either the list of a scope's playlists or an editor for one of them, depending on
 * whether a playlist id is passed in. The list turns each stored document into a draft with
 * `playlistDraftFromDoc`, and the editor loads its document into the same draft shape. Every edit
 * replaces that draft in component state, and nothing reaches the service until Save passes the
 * whole draft to `savePlaylist`. A new playlist is just a link to a fresh id: the editor finds no
 * document there and starts from an empty draft. Leaving the editor without saving therefore drops
 * the changes.
 */
import { useEffect, useState } from 'react';
import type { StoredObject } from './adminApi';
import { ErrorNote, NeedScope, docLabel, type Scope } from './common';
import { paths } from './consoleService';
import { formatTime } from './format';
import { usePoll, useService, useTask } from './hooks';
import {
  BOX_FITS,
  TRANSITIONS,
  defaultSeconds,
  mediaTypeOf,
  moveItem,
  playlistDraftFromDoc,
  type BoxFit,
  type ItemDraft,
  type PlaylistDraft,
  type Transition,
} from './records';
import { routeHash } from './routes';
import { newUuid } from './uuid';

export function Playlists({ scope, playlistId }: { scope: Scope; playlistId?: string }) {
  // The key joins subscription, customer and playlist id, so a change of any of them mounts a new
  // editor. Without it React would keep the old component, and the draft, the messages and the
  // picked media of one playlist would show up under another.
  return (
    <section data-testid="playlists">
      <h2>Playlists</h2>
      <NeedScope scope={scope}>
        {playlistId ? (
          <PlaylistEditor key={`${scope.subscriptionId}/${scope.customerId}/${playlistId}`} scope={scope} playlistId={playlistId} />
        ) : (
          <PlaylistList scope={scope} />
        )}
      </NeedScope>
    </section>
  );
}

function PlaylistList({ scope }: { scope: Scope }) {
  const service = useService();
  // The key carries the same two ids as the request, so the lists of two customers never share a
  // key.
  const playlists = usePoll(
    () => service.listPlaylists(scope.subscriptionId, scope.customerId),
    0,
    `playlists:${scope.subscriptionId}/${scope.customerId}`,
  );
  // The New playlist link holds an id made during render. Following it stores nothing; the
  // document first exists after a save in the editor.
  return (
    <>
      <p>
        <a className="button primary" href={routeHash({ view: 'playlists', playlistId: newUuid() })}>
          New playlist
        </a>
      </p>
      <ErrorNote error={playlists.error} />
      {playlists.data?.length === 0 ? <p className="note">No playlists yet.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Playlist</th>
            <th>Items</th>
            <th>Transition</th>
            <th>Updated</th>
          </tr>
        </thead>
        <tbody>
          {(playlists.data ?? []).map((p) => {
            // Goes through the same conversion as the editor, so the item count and transition
            // shown here agree with what opens there.
            const draft = playlistDraftFromDoc(p.id, p.data);
            return (
              <tr key={p.id}>
                <td>
                  <a href={routeHash({ view: 'playlists', playlistId: p.id })}>{docLabel(p)}</a>
                </td>
                <td>{draft.items.length}</td>
                <td>{draft.transition ?? '—'}</td>
                <td>{formatTime(typeof p.data.updatedAt === 'number' ? p.data.updatedAt : undefined)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </>
  );
}

/**
 * The starting point for an id with no stored document. Fade and cover are only preselected
 * values; the operator can change them or set them to unset before the first save.
 */
function emptyDraft(scope: Scope, id: string): PlaylistDraft {
  return { id, name: '', subscriptionId: scope.subscriptionId, customerId: scope.customerId, items: [], transition: 'fade', boxFit: 'cover' };
}

/**
 * Builds a playlist item from a stored media object. The label is the last path segment, so
 * `media/c1/intro.png` gives `intro.png`, while `path` keeps the full object name. An object whose
 * kind can't be told is entered as an image, and the row's Kind select can correct that. The item
 * id is new on each call, so the same media can be added several times as separate items.
 */
function itemFromMedia(object: StoredObject): ItemDraft {
  const type = mediaTypeOf(object.contentType, object.name) ?? 'image';
  return {
    id: newUuid(),
    name: object.name.split('/').pop() ?? object.name,
    path: object.name,
    type,
    duration: defaultSeconds(object.customMetadata),
    size: object.size,
  };
}

/**
 * Holds the draft of one playlist from load to save or delete. `draft` stays undefined until the
 * load answers, which is what separates loading from an empty playlist; `exists` records whether a
 * stored document stands behind it.
 */
function PlaylistEditor({ scope, playlistId }: { scope: Scope; playlistId: string }) {
  const service = useService();
  const media = usePoll(() => service.listMedia(scope.customerId), 0, `media:${scope.customerId}`);
  const [draft, setDraft] = useState<PlaylistDraft>();
  const [exists, setExists] = useState(false);
  const [loadError, setLoadError] = useState<unknown>();
  // Name of the media object chosen in the select below the table. The empty string means none and
  // keeps Add item disabled.
  const [pick, setPick] = useState('');
  const task = useTask();

  // Loads the draft on mount and again whenever the service, the scope object or the id changes. A
  // rerun replaces the draft, unsaved edits included, so the scope passed in has to stay the same
  // object while someone is editing.
  useEffect(() => {
    let stopped = false;
    service.getPlaylist(scope.subscriptionId, scope.customerId, playlistId).then(
      (stored) => {
        // An answer that arrives after unmount or after a newer load began is ignored; otherwise a
        // slow reply could replace the newer draft.
        if (stopped) return;
        // Null means there is no document at this id, which is the normal case for a new playlist
        // and not an error.
        setExists(stored !== null);
        // The scope is the document's place; the stored ids are kept only for display.
        setDraft(stored ? { ...playlistDraftFromDoc(playlistId, stored), subscriptionId: scope.subscriptionId, customerId: scope.customerId } : emptyDraft(scope, playlistId));
      },
      (failure: unknown) => !stopped && setLoadError(failure),
    );
    return () => {
      stopped = true;
    };
  }, [service, scope, playlistId]);

  // A failed load replaces the whole editor, since there is no draft to show. Failures of save and
  // delete go through `task.error` instead and appear below the form, with the draft kept.
  if (loadError) return <ErrorNote error={loadError} />;
  if (!draft) return <p className="note">Loading…</p>;

  // Builds on the `draft` of the current render, so two calls in one event handler would lose the
  // first change. Handlers put all their changes into a single call.
  const update = (changes: Partial<PlaylistDraft>) => setDraft({ ...draft, ...changes });
  // Picks the item by its position and not by its id, because the id is an editable field and may
  // repeat. Only the changed item is copied; the others stay the same objects.
  const setItem = (index: number, changes: Partial<ItemDraft>) =>
    update({ items: draft.items.map((item, i) => (i === index ? { ...item, ...changes } : item)) });

  const save = () =>
    task.run(async () => {
      await service.savePlaylist(draft);
      // Turns the heading from new to edit and brings up the Delete button without loading the
      // document again.
      setExists(true);
      return 'Playlist saved.';
    });
  const remove = () =>
    task.run(async () => {
      // Cancelling ends the task before the request, so the editor stays open with its draft as it
      // was.
      if (!window.confirm(`Delete playlist ${draft.name || draft.id}?`)) return;
      await service.deletePlaylist(scope.subscriptionId, scope.customerId, draft.id);
      // Runs only after the delete has succeeded; when it throws, the operator stays in the editor
      // and sees the error.
      window.location.hash = routeHash({ view: 'playlists' });
    });

  // Select values are strings, so the unset options use the empty string and the handlers turn it
  // back into undefined. Seconds are cut to whole numbers of 0 or more as they are typed: 7.9
  // becomes 7, -3 becomes 0, and an emptied field becomes 0.
  return (
    <div className="editor" data-testid="playlist-editor">
      <p>
        <a href={routeHash({ view: 'playlists' })}>← All playlists</a>
      </p>
      <h3>{exists ? `Edit ${draft.name || draft.id}` : 'New playlist'}</h3>
      <div className="grid">
        <label>
          Id <input value={draft.id} readOnly className="mono" />
        </label>
        <label>
          Name <input value={draft.name} onChange={(e) => update({ name: e.target.value })} data-testid="playlist-name" />
        </label>
        <label>
          Fit{' '}
          <select value={draft.boxFit ?? ''} onChange={(e) => update({ boxFit: (e.target.value || undefined) as BoxFit | undefined })}>
            <option value="">(unset)</option>
            {BOX_FITS.map((f) => (
              <option key={f} value={f}>
                {f}
              </option>
            ))}
          </select>
        </label>
        <label>
          Transition{' '}
          <select
            value={draft.transition ?? ''}
            onChange={(e) => update({ transition: (e.target.value || undefined) as Transition | undefined })}
          >
            <option value="">(unset)</option>
            {TRANSITIONS.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </label>
      </div>
      <table className="list items">
        <thead>
          <tr>
            <th>#</th>
            <th>Name</th>
            <th>Media path</th>
            <th>Kind</th>
            <th>Seconds</th>
            <th>Fit</th>
            <th>Item id</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {draft.items.map((item, index) => (
            <tr key={`${index}:${item.id}`} data-item-row={index}>
              <td>{index + 1}</td>
              <td>
                <input value={item.name} onChange={(e) => setItem(index, { name: e.target.value })} />
              </td>
              <td>
                <input className="mono wide" value={item.path} onChange={(e) => setItem(index, { path: e.target.value })} />
              </td>
              <td>
                <select value={item.type} onChange={(e) => setItem(index, { type: e.target.value as ItemDraft['type'] })}>
                  <option value="image">image</option>
                  <option value="video">video</option>
                </select>
              </td>
              <td>
                <input
                  type="number"
                  min="0"
                  step="1"
                  className="narrow"
                  value={String(item.duration)}
                  onChange={(e) => setItem(index, { duration: Math.max(0, Math.trunc(Number(e.target.value) || 0)) })}
                />
              </td>
              <td>
                <select
                  value={item.boxFit ?? ''}
                  onChange={(e) => setItem(index, { boxFit: (e.target.value || undefined) as BoxFit | undefined })}
                >
                  <option value="">(playlist)</option>
                  {BOX_FITS.map((f) => (
                    <option key={f} value={f}>
                      {f}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <input className="mono" value={item.id} onChange={(e) => setItem(index, { id: e.target.value })} />
              </td>
              <td className="nowrap">
                <button type="button" title="Move up" disabled={index === 0} onClick={() => update({ items: moveItem(draft.items, index, index - 1) })}>
                  ↑
                </button>
                <button
                  type="button"
                  title="Move down"
                  disabled={index === draft.items.length - 1}
                  onClick={() => update({ items: moveItem(draft.items, index, index + 1) })}
                >
                  ↓
                </button>
                <button type="button" title="Remove" onClick={() => update({ items: draft.items.filter((_, i) => i !== index) })}>
                  ✕
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="row">
        <select aria-label="Media to add" value={pick} onChange={(e) => setPick(e.target.value)} data-testid="add-item-media">
          <option value="">Choose media to add…</option>
          {(media.data ?? []).map((o) => (
            <option key={o.name} value={o.name}>
              {o.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          disabled={!pick}
          onClick={() => {
            // Looks the object up by name at the moment of the click. If it is no longer in the
            // media list nothing is added, and the choice is cleared either way.
            const object = media.data?.find((o) => o.name === pick);
            if (object) update({ items: [...draft.items, itemFromMedia(object)] });
            setPick('');
          }}
        >
          Add item
        </button>
        <span className="note">
          Media live under <span className="mono">{paths.media(scope.customerId)}</span>; upload them in Media.
        </span>
      </p>
      <p className="row">
        <button type="button" className="primary" disabled={task.busy} onClick={() => void save()} data-testid="save-playlist">
          Save playlist
        </button>
        {exists ? (
          <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
            Delete
          </button>
        ) : null}
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error ?? media.error} />
    </div>
  );
}
