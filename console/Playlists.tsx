/*
 * Shows the customer's playlists as a table, or, once a playlist id is in the route, an editor for
 * that one playlist. The editor first loads the stored document into a reducer's draft; the
 * fields, the item rows, the library and drag and drop then change that draft by dispatching
 * actions, and edits stay in the browser until a save. Polled lists of media and screens sit
 * beside the draft and are refreshed after a save or an assignment. Order matters: a playlist must
 * be stored before a screen can be given it, and a feed or web item can be tested only while the
 * draft has no unsaved changes.
 */
import type { WebProbeResult } from '../common/webPages/webProbeResult';
import { useEffect, useReducer, useRef, useState, type DragEvent } from 'react';
import type { StoredDoc, StoredObject } from './adminApi';
import { Details, ErrorNote, NeedScope, type Scope } from './common';
import { mediaObjectPrefix, thumbnailObjectPath } from '../common/documents/documentTree';
import { AlreadyExistsError } from './consoleService';
import { formatTime } from './format';
import { usePoll, useService, useTask } from './hooks';
import { StoredImage, StoredVideo } from './Media';
import { deletePlaylistQuestion, docName, mediumName } from './names';
import { draftFrom, draftProblems, draftReducer, durationProblem, playlistFromDraft, loopNote, mediaNotInDraft, reloadProblem, tickerItemProblem, webUrlProblem, type DraftItem } from './playlistDraft';
import type { FeedTestAnswer } from '../common/feeds/feedDocument';
import { webCheckSummary } from './services/playlists';
import { BOX_FITS, TRANSITIONS, defaultSeconds, isTickerItemType, mediaTypeOf, playlistDraftFromDoc, type BoxFit, type ItemDraft, type PlaylistDraft, type Transition } from './records';
import { routeHash } from './routes';
import { newUuid } from './uuid';

/** The drag data of a medium dragged from the editor's library: its storage path. */
const MEDIUM_DRAG_TYPE = 'application/x-tavolux-medium';

/**
 * The editor's key joins scope and playlist id, so going from one playlist or customer to another
 * mounts a new editor. Without it React would keep the old draft, messages and `exists` flag under
 * the new id.
 */
export function Playlists({ scope, playlistId, forScreenId }: { scope: Scope; playlistId?: string; forScreenId?: string }) {
  return (
    <section data-testid="playlists">
      <h2>Playlists</h2>
      <NeedScope scope={scope}>
        {playlistId ? (
          <PlaylistEditor key={`${scope.subscriptionId}/${scope.customerId}/${playlistId}`} scope={scope} playlistId={playlistId} forScreenId={forScreenId} />
        ) : (
          <PlaylistList scope={scope} />
        )}
      </NeedScope>
    </section>
  );
}

/**
 * Joins two separate lists in the browser: the playlists, and the screens that are read just to
 * fill the "Screens playing it" column. The new playlist link makes its id here, so nothing is
 * stored until the editor saves under that id.
 */
function PlaylistList({ scope }: { scope: Scope }) {
  const service = useService();
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  const playlists = usePoll(() => service.playlists.list(scope.subscriptionId, scope.customerId), 0, `playlists:${key}`);
  const screens = usePoll(() => service.screens.list(scope.subscriptionId, scope.customerId), 0, `screens:${key}`);
  return (
    <>
      <p>
        <a className="button primary" href={routeHash({ view: 'playlists', playlistId: newUuid() })} data-testid="new-playlist">
          New playlist
        </a>
      </p>
      <ErrorNote error={playlists.error ?? screens.error} />
      {playlists.data?.length === 0 ? <p className="note">No playlists yet.</p> : null}
      <table className="list">
        <thead>
          <tr>
            <th>Playlist</th>
            <th>Items</th>
            <th>Screens playing it</th>
            <th>Updated</th>
          </tr>
        </thead>
        <tbody>
          {(playlists.data ?? []).map((p) => {
            // Converting the raw document gives the same items the editor would show, so the count
            // in the table agrees with the rows there.
            const draft = playlistDraftFromDoc(p.id, p.data);
            // A screen names its playlist, not the other way round, so the match goes over all
            // screens for each playlist. With three screens of which two have this id assigned,
            // the cell holds two names. While the screens are still loading the list is empty and
            // the cell shows a dash, the same as for a playlist that is not played.
            const playing = (screens.data ?? []).filter((s) => s.data.assignedPlaylistId === p.id);
            return (
              <tr key={p.id} data-playlist-id={p.id}>
                <td>
                  <a href={routeHash({ view: 'playlists', playlistId: p.id })}>{docName(p, 'playlist')}</a>
                </td>
                <td>{draft.items.length}</td>
                <td>{playing.length ? playing.map((s) => docName(s, 'screen')).join(', ') : '—'}</td>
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
 * Serves twice: as the reducer's state before the load has answered, and as the draft when nothing
 * is stored under the id. The empty name matters, because the naming step in the editor fills in a
 * name only where it finds none.
 */
function emptyDraft(scope: Scope, id: string): PlaylistDraft {
  return { id, name: '', subscriptionId: scope.subscriptionId, customerId: scope.customerId, items: [], transition: 'fade', boxFit: 'cover' };
}

/**
 * Each call makes a new item id, so one medium can appear in a playlist more than once; `path` is
 * what ties the item to its file. A medium whose type is not recognised is treated as an image,
 * which is also how the library displays it.
 */
function itemFromMedia(object: StoredObject, name: string): ItemDraft {
  return {
    id: newUuid(),
    name,
    path: object.name,
    type: mediaTypeOf(object.contentType, object.name) ?? 'image',
    duration: defaultSeconds(object.customMetadata),
    size: object.size,
  };
}

/** A new web item: a page shown for 30 s, never reloaded, without scripts, skipped offline. */
function newWebItem(): ItemDraft {
  // The path stays empty because a page has no stored file. The rows recognise a web item by its
  // `web` object rather than by its type, so that object must be present from the start.
  return { id: newUuid(), name: 'Web page', path: '', type: 'web', duration: 30, web: { url: 'https://', reloadSeconds: 0, allowScripts: false, keepLastGoodView: false } };
}

/**
 * One playlist: its items from the library (chosen, all at once, or dragged in), their order and
 * durations. Opened on the way from a claim (`forScreenId`), it is named after that screen and
 * saves and plays there in one step.
 */
function PlaylistEditor({ scope, playlistId, forScreenId }: { scope: Scope; playlistId: string; forScreenId?: string }) {
  const service = useService();
  const key = `${scope.subscriptionId}/${scope.customerId}`;
  // Media and thumbnails belong to the customer alone, while the display names are read per
  // subscription and customer. Each list arrives on its own, so the code below has to work with
  // some of them still undefined.
  const media = usePoll(() => service.media.list(scope.customerId), 0, `media:${key}`);
  const names = usePoll(() => service.media.names(scope.subscriptionId, scope.customerId), 0, `media-names:${key}`);
  const thumbnails = usePoll(() => service.media.thumbnails(scope.customerId), 0, `thumbnails:${key}`);
  // Asks which screens play this playlist, apart from the full screen list below. The playlist id
  // is part of the poll's name, so two playlists of one customer do not share an answer.
  const playing = usePoll(() => service.screens.playing(scope.subscriptionId, scope.customerId, playlistId), 5000, `playing:${key}/${playlistId}`);
  const screens = usePoll(() => service.screens.list(scope.subscriptionId, scope.customerId), 5000, `screens:${key}`);
  // The reducer's state is set up when the editor mounts, with `newUuid` as the source of row
  // keys. Later renders still evaluate `emptyDraft`, but React ignores the result.
  const [draft, dispatch] = useReducer(draftReducer, emptyDraft(scope, playlistId), (initial) => draftFrom(initial, newUuid));
  const [loaded, setLoaded] = useState(false);
  // Whether a playlist is known to be stored under this id. It chooses between `create` and
  // `save`, and it decides the heading, the delete button and whether screens can be assigned. The
  // load sets it, and later a successful `store`.
  const [exists, setExists] = useState(false);
  const [loadError, setLoadError] = useState<unknown>();
  // The storage path chosen in the select below the items; an empty string means no choice and
  // disables "Add item".
  const [pick, setPick] = useState('');
  // Index of the row being dragged, undefined when there is none. Index 0 is a valid row, so tests
  // must compare with undefined and not rely on truthiness.
  const [dragged, setDragged] = useState<number>();
  // Holds the key of the previewed item, not its index, so the preview stays with its item when
  // rows are reordered and disappears when that item is removed.
  const [preview, setPreview] = useState<string>();
  const [libraryOver, setLibraryOver] = useState(false);
  const task = useTask();
  // Stays undefined while the screens load and when the id matches none of them. The name below is
  // then undefined too, which hides the "Save and play" button and keeps the naming effect
  // waiting.
  const forScreen = forScreenId ? screens.data?.find((screen) => screen.id === forScreenId) : undefined;
  const forScreenName = forScreen ? docName(forScreen, 'screen') : undefined;

  // A new playlist for a screen is named after it; a name typed or loaded is never replaced.
  const named = useRef(false);
  // Waits for two independent answers, the playlist and the screens, in whichever order they come.
  // For a screen called Lobby, a new playlist with no name becomes "Lobby playlist".
  useEffect(() => {
    if (!loaded || exists || named.current || forScreenName === undefined) return;
    // Set before the name is looked at, so the decision is made once. If a name was typed before
    // the screens arrived it stays, and clearing the name later does not bring the suggestion
    // back.
    named.current = true;
    if (draft.name === '') dispatch({ type: 'rename', name: `${forScreenName} playlist` });
  }, [loaded, exists, forScreenName, draft.name]);

  // Loads the playlist into the draft. `scope` is compared by identity, so the parent should pass
  // the same object while the scope is unchanged: an equal but new one starts another load, and
  // its answer is dispatched as a fresh draft.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it, so a late answer or failure from an
    // earlier run, or after unmounting, changes nothing.
    let stopped = false;
    service.playlists.get(scope.subscriptionId, scope.customerId, playlistId).then(
      (stored) => {
        if (stopped) return;
        // Null is an ordinary answer and not an error: the "New playlist" link leads to an id
        // under which nothing is stored yet.
        setExists(stored !== null);
        // The scope is the document's place; the stored ids are kept only for display.
        const loadedDraft = stored ? { ...playlistDraftFromDoc(playlistId, stored), subscriptionId: scope.subscriptionId, customerId: scope.customerId } : emptyDraft(scope, playlistId);
        // Dispatched before `loaded` is set, so the form first appears with the stored values and
        // the naming effect does not mistake the initial empty name for a missing one.
        dispatch({ type: 'load', draft: loadedDraft, keys: newUuid });
        setLoaded(true);
      },
      (failure: unknown) => !stopped && setLoadError(failure),
    );
    return () => {
      stopped = true;
    };
  }, [service, scope, playlistId]);

  // A playlist that could not be read shows the error in place of the form. Nobody can then save
  // an empty draft over a document that does exist.
  if (loadError) return <ErrorNote error={loadError} />;
  // Both early returns come after the last hook. React needs the same hooks in the same order on
  // each render, so a new hook has to go above them.
  if (!loaded) return <p className="note">Loading…</p>;

  // Worked out anew on each render. One entry is enough to disable both save buttons, and the
  // entries are listed above those buttons.
  const problems = draftProblems(draft);
  // Feeds the "Add all" button and its count. The other ways to add do not consult it, so they can
  // add a medium the draft already has. It is empty while the media load, which keeps the button
  // disabled.
  const addable = mediaNotInDraft(draft, media.data ?? []);
  const nameOfMedium = (path: string) => mediumName(path, names.data ?? {});
  // The single path by which a medium becomes an item, shared by the library buttons, the select,
  // "Add all" and a drop. Just a drop on a row passes `at`. The item's own id is stored with it,
  // while the separate `key` identifies the row in this editor.
  const add = (object: StoredObject, at?: number) => dispatch({ type: 'add', item: itemFromMedia(object, nameOfMedium(object.name)), key: newUuid(), at });
  /** Saves the draft; the refusal to replace a playlist of the same id is the message, as a string. */
  const store = async (): Promise<string | undefined> => {
    // Built once from the current draft, so a confirmed replacement writes the same playlist that
    // the first attempt tried to create.
    const playlist = playlistFromDraft(draft);
    if (exists) await service.playlists.save(playlist);
    else {
      // The first attempt does not ask to replace anything. It can meet a playlist stored under
      // this id after the load found none, for example from another browser tab.
      try {
        await service.playlists.create(playlist);
      } catch (error) {
        // Other failures go on to `task.run` in the caller; just the clash of ids is turned into a
        // question.
        if (!(error instanceof AlreadyExistsError)) throw error;
        // Declining leaves `exists` false and dispatches no `saved`, so the edits remain and the
        // next save goes through the same question. The text is returned instead of thrown, so it
        // appears as a message and not as an error.
        if (!window.confirm(error.question)) return `${error.message}; nothing was changed.`;
        await service.playlists.create(playlist, true);
      }
    }
    // Reached after a successful write and not after a refusal. From here on, saving uses `save`,
    // and the screen buttons become usable.
    setExists(true);
    dispatch({ type: 'saved' });
    // Undefined means stored. Both callers rely on this to tell success from the refusal text.
    return undefined;
  };
  // The list of playing screens is read again even after a refusal. The refusal text, if there is
  // one, takes the place of the success message.
  const save = () =>
    task.run(async () => {
      const refused = await store();
      playing.refresh();
      return refused ?? 'Playlist saved.';
    });
  // Stores first and assigns second. If the assignment fails, the playlist is still saved and the
  // error is shown, so the button can be pressed again.
  const saveAndPlay = (screenId: string, screenName: string) =>
    task.run(async () => {
      const refused = await store();
      // Stopping here matters: after a declined replacement the id still belongs to the other
      // stored playlist, and assigning it would put that one on the screen.
      if (refused) return refused;
      await service.screens.assignPlaylist(scope.subscriptionId, scope.customerId, screenId, playlistId);
      // Once the new answer names the screen, `playsThere` turns true: the combined button goes
      // away and the plain save button becomes the primary one.
      playing.refresh();
      screens.refresh();
      return `Saved. ${screenName} plays this playlist now.`;
    });
  // A medium dragged from the library is added where it is dropped; a row dragged is moved there.
  const dropAt = (event: DragEvent, index?: number) => {
    // Keeps the browser from handling the drop itself, for instance by opening what was dropped.
    event.preventDefault();
    setLibraryOver(false);
    // Rows set plain text and not this type, so for them the result is empty. That is how the two
    // kinds of drag are told apart.
    const path = event.dataTransfer.getData(MEDIUM_DRAG_TYPE);
    // Looked up in the current media list, so a path that is not in it adds nothing.
    const object = path ? media.data?.find((o) => o.name === path) : undefined;
    // A library medium is handled first. Dropped on a row it takes that row's index; dropped on
    // the strip below the table it has no index and is added without a position. A row needs a
    // target: dragging the first row onto the third dispatches a move from 0 to 2, while dropping
    // it on the strip does nothing.
    if (object) add(object, index);
    else if (dragged !== undefined && index !== undefined) dispatch({ type: 'move', from: dragged, to: index });
    setDragged(undefined);
  };
  // False while the list is loading and when the editor was not opened for a screen. It decides
  // which save button is offered as the primary one.
  const playsThere = forScreenId !== undefined && (playing.data ?? []).some((screen) => screen.id === forScreenId);
  const remove = () =>
    task.run(async () => {
      // Asked afresh at the moment of deletion instead of using the polled list, so the question
      // reflects the screens playing it now. This local `screens` hides the poll of the same name.
      const screens = await service.screens.playing(scope.subscriptionId, scope.customerId, draft.id);
      if (!window.confirm(deletePlaylistQuestion(draft.name || 'Unnamed playlist', screens))) return;
      // The route changes after the deletion has succeeded. If it fails, the editor stays open
      // with the draft and shows the error.
      await service.playlists.delete(scope.subscriptionId, scope.customerId, draft.id);
      window.location.hash = routeHash({ view: 'playlists' });
    });
  // Found again on each render, so the preview follows edits to the item's name and seconds.
  const previewed = draft.items.find((item) => item.key === preview);
  const loop = loopNote(draft);

  return (
    <div className="editor" data-testid="playlist-editor">
      <p>
        <a href={routeHash({ view: 'playlists' })}>← All playlists</a>
      </p>
      <h3>{exists ? draft.name || 'Unnamed playlist' : 'New playlist'}</h3>
      <div className="grid">
        <label>
          Name <input value={draft.name} onChange={(e) => dispatch({ type: 'rename', name: e.target.value })} data-testid="playlist-name" />
        </label>
        <label>
          Fit{' '}
          <select value={draft.boxFit ?? ''} onChange={(e) => dispatch({ type: 'setBoxFit', boxFit: (e.target.value || undefined) as BoxFit | undefined })}>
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
          <select value={draft.transition ?? ''} onChange={(e) => dispatch({ type: 'setTransition', transition: (e.target.value || undefined) as Transition | undefined })}>
            <option value="">(unset)</option>
            {TRANSITIONS.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </label>
      </div>
      <Details>
        Playlist id <span className="mono">{draft.id}</span>
      </Details>
      <PlayOnScreens
        scope={scope}
        playlistId={playlistId}
        saved={exists}
        playing={playing.data}
        screens={screens}
        // The screen it is made for has its own button, below the items.
        except={forScreenName !== undefined ? forScreenId : undefined}
        onAssigned={playing.refresh}
      />
      <EditorLibrary
        media={media.data ?? []}
        nameOf={nameOfMedium}
        thumbnails={thumbnails.data}
        onAdd={(object) => add(object)}
      />
      <table className="list items">
        <thead>
          <tr>
            <th>#</th>
            <th>Preview</th>
            <th>Name</th>
            <th>Seconds</th>
            <th>Fit</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {draft.items.map((item, index) => (
            <ItemRow
              key={item.key}
              item={item}
              index={index}
              count={draft.items.length}
              dragging={dragged === index}
              dispatch={dispatch}
              saved={exists && !draft.dirty}
              onCheck={() => service.playlists.checkWebItem(scope.subscriptionId, scope.customerId, draft.id, item.id)}
              onDragStart={() => setDragged(index)}
              onDrop={(event) => dropAt(event, index)}
              onPreview={() => setPreview(item.key === preview ? undefined : item.key)}
              scope={scope}
            />
          ))}
        </tbody>
      </table>
      <div
        className={`dropzone items-drop${libraryOver ? ' over' : ''}`}
        data-testid="items-drop"
        onDragOver={(e) => {
          // A browser allows a drop just where the dragover event is cancelled; without this line
          // `onDrop` would not fire. The rows do the same.
          e.preventDefault();
          setLibraryOver(true);
        }}
        onDragLeave={() => setLibraryOver(false)}
        onDrop={(e) => dropAt(e)}
      >
        {draft.items.length === 0 ? 'Drag media here from the library above, or add them below.' : 'Drop here to add at the end.'}
      </div>
      {loop ? (
        <p className={loop.problem ? 'error' : 'note'} data-testid="loop-note">
          {loop.text} Drag the rows to reorder them.
        </p>
      ) : null}
      {previewed ? <ItemPreview item={previewed} onClose={() => setPreview(undefined)} /> : null}
      <p className="row">
        <select aria-label="Media to add" value={pick} onChange={(e) => setPick(e.target.value)} data-testid="add-item-media">
          <option value="">Choose media to add…</option>
          {(media.data ?? []).map((o) => (
            <option key={o.name} value={o.name}>
              {mediumName(o.name, names.data ?? {})}
            </option>
          ))}
        </select>
        <button
          type="button"
          disabled={!pick}
          data-testid="add-item"
          onClick={() => {
            // The choice may have left the media list since it was made. Nothing is added then,
            // but the select is reset in both cases.
            const object = media.data?.find((o) => o.name === pick);
            if (object) add(object);
            setPick('');
          }}
        >
          Add item
        </button>
        <button
          type="button"
          disabled={addable.length === 0}
          data-testid="add-all-media"
          onClick={() => {
            // `addable` was worked out for this render and does not shrink while the loop
            // dispatches, so each medium in it is added once, in the order of the list.
            for (const object of addable) add(object);
            setPick('');
          }}
        >
          Add all{addable.length > 0 ? ` (${addable.length})` : ''}
        </button>
        <a href={routeHash({ view: 'media', forScreenId })}>Upload media</a>
      </p>
      <p className="row">
        <button type="button" data-testid="add-text-item" onClick={() => dispatch({ type: 'add', item: { id: newUuid(), name: 'Text', path: '', type: 'text', duration: 0, text: '' }, key: newUuid() })}>
          Add text
        </button>
        <button type="button" data-testid="add-feed-item" onClick={() => dispatch({ type: 'add', item: { id: newUuid(), name: 'Feed', path: '', type: 'feed', duration: 0, url: '' }, key: newUuid() })}>
          Add feed
        </button>
        <button type="button" data-testid="add-web-item" onClick={() => dispatch({ type: 'add', item: newWebItem(), key: newUuid() })}>
          Add web page
        </button>
        <span className="note">Text and feeds scroll in a ticker; a playlist of only these shows as a strip along the bottom of the screen. The server fetches each feed (only the addresses entered here) every 10 minutes and cleans it to plain text.</span>
      </p>
      {problems.length > 0 ? (
        <ul className="problems" data-testid="playlist-problems">
          {problems.map((problem, i) => (
            <li key={i} className="error">
              {problem.message}
            </li>
          ))}
        </ul>
      ) : null}
      <p className="row">
        {forScreenId && forScreenName !== undefined && !playsThere ? (
          <button
            type="button"
            className="primary"
            disabled={task.busy || problems.length > 0 || draft.items.length === 0}
            onClick={() => void saveAndPlay(forScreenId, forScreenName)}
            data-testid="save-and-play"
          >
            Save and play on {forScreenName}
          </button>
        ) : null}
        <button type="button" className={forScreenId && !playsThere ? undefined : 'primary'} disabled={task.busy || problems.length > 0} onClick={() => void save()} data-testid="save-playlist">
          Save playlist
        </button>
        {draft.dirty ? <span className="note">Unsaved changes</span> : null}
        {exists ? (
          <button type="button" className="danger" disabled={task.busy} onClick={() => void remove()}>
            Delete playlist
          </button>
        ) : null}
      </p>
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error ?? media.error ?? playing.error} />
      <Details>
        Media live under <span className="mono">{mediaObjectPrefix(scope.customerId)}</span>
      </Details>
    </div>
  );
}

/** The library of the customer's media, each dragged onto the items or added with its button. */
function EditorLibrary(props: { media: readonly StoredObject[]; nameOf: (path: string) => string; thumbnails: Set<string> | undefined; onAdd: (object: StoredObject) => void }) {
  const { media, nameOf, thumbnails, onAdd } = props;
  // The editor passes an empty array while the media load, so the library is absent then as well
  // as for a customer without media.
  if (media.length === 0) return null;
  return (
    <ul className="library editor-library" data-testid="editor-library" aria-label="Library">
      {media.map((object) => {
        const name = nameOf(object.name);
        // Matters just for media without a thumbnail: those known to be videos use the video
        // element and everything else the image element. While the thumbnail list is loading, all
        // media take this way.
        const kind = mediaTypeOf(object.contentType, object.name);
        return (
          <li
            key={object.name}
            className="medium"
            draggable
            data-medium-path={object.name}
            title="Drag onto the items to add it there"
            onDragStart={(e) => {
              // A medium is copied into the playlist and stays in the library, whereas a dragged
              // row announces a move.
              e.dataTransfer.effectAllowed = 'copy';
              // `dropAt` reads the path back under this type and finds the medium by it, so the
              // value must be exactly the object's name.
              e.dataTransfer.setData(MEDIUM_DRAG_TYPE, object.name);
            }}
          >
            <div className="thumb">
              {thumbnails?.has(object.name) ? (
                <StoredImage path={thumbnailObjectPath(object.name)} alt="" lazy />
              ) : kind === 'video' ? (
                <StoredVideo path={object.name} />
              ) : (
                <StoredImage path={object.name} alt="" lazy />
              )}
            </div>
            <span>{name}</span>{' '}
            <button type="button" aria-label={`Add ${name}`} onClick={() => onAdd(object)}>
              Add
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The customer's screens, each assigned this playlist in one click once it is saved. */
function PlayOnScreens(props: {
  scope: Scope;
  playlistId: string;
  /**
   * True once the playlist is stored, even if the draft has newer edits. The buttons assign the
   * stored playlist and do not save those edits.
   */
  saved: boolean;
  /**
   * Undefined until the first answer; an empty array means that no screen plays it.
   */
  playing: { id: string; name: string }[] | undefined;
  /**
   * The editor's own poll handed down, so a refresh here also updates what the editor derives from
   * the screens.
   */
  screens: { data: StoredDoc[] | undefined; error: unknown; refresh: () => void };
  /**
   * A screen to leave out because another button already serves it. Undefined leaves out none.
   */
  except?: string;
  /**
   * Called after an assignment has succeeded, so the parent can read the playing screens again.
   */
  onAssigned: () => void;
}) {
  const { scope, playlistId, saved, playing, screens, except, onAssigned } = props;
  const service = useService();
  const task = useTask();
  // Both lists are needed: without `playing`, a screen that already plays this playlist would be
  // offered again. A failure of the screen list is shown here, that of the other list at the foot
  // of the editor.
  if (playing === undefined || screens.data === undefined) return <ErrorNote error={screens.error} />;
  const playingIds = new Set(playing.map((screen) => screen.id));
  // With screens A, B and C, where A plays it already and C is the excepted one, just B gets a
  // button.
  const others = screens.data.filter((screen) => !playingIds.has(screen.id) && screen.id !== except);
  const assign = (screenId: string, name: string) =>
    task.run(async () => {
      // Both refreshes wait for this call. If it fails they are skipped and the error appears
      // under the buttons.
      await service.screens.assignPlaylist(scope.subscriptionId, scope.customerId, screenId, playlistId);
      onAssigned();
      screens.refresh();
      return `${name} plays this playlist now.`;
    });
  return (
    <div data-testid="playlist-screens">
      <p className="note">
        {playing.length === 0 ? 'No screen plays this playlist yet.' : `Played on ${playing.map((screen) => screen.name).join(', ')}.`}
        {!saved && others.length > 0 ? ' Save it to play it on a screen.' : ''}
        {screens.data.length === 0 ? (
          <>
            {' '}
            <a href={routeHash({ view: 'screens' })}>Add a screen</a> to play it on.
          </>
        ) : null}
      </p>
      {others.length > 0 ? (
        <p className="row">
          {others.map((screen) => (
            <button key={screen.id} type="button" disabled={!saved || task.busy} data-testid="play-on-screen" data-screen-id={screen.id} onClick={() => void assign(screen.id, docName(screen, 'screen'))}>
              Play on {docName(screen, 'screen')}
            </button>
          ))}
        </p>
      ) : null}
      {task.message ? <p className="ok">{task.message}</p> : null}
      <ErrorNote error={task.error} />
    </div>
  );
}

/**
 * Draws one item in one of three forms. Text and feed items have neither seconds nor a preview,
 * web items have their own fields instead of a fit choice, and media have all the common cells.
 * The row holds no item data itself: edits are dispatched by index, and just the drop highlight is
 * local.
 */
function ItemRow(props: {
  scope: Scope;
  item: DraftItem;
  /**
   * Counted from zero and used in the actions; the labels and the first column show it plus one.
   */
  index: number;
  count: number;
  dragging: boolean;
  /**
   * Typed from the reducer's own second parameter, so a new kind of action is accepted here
   * without a change.
   */
  dispatch: (action: Parameters<typeof draftReducer>[1]) => void;
  /** The playlist is saved as shown: a feed or a web item can be tested by the back end. */
  saved: boolean;
  onCheck: () => Promise<WebProbeResult>;
  onDragStart: () => void;
  /**
   * Gets the event itself, because the editor reads the dragged medium's path from its data
   * transfer.
   */
  onDrop: (event: DragEvent) => void;
  /**
   * Works as a toggle: pressing the thumbnail of the item already previewed closes the preview.
   */
  onPreview: () => void;
}) {
  const { item, index, count, dragging, dispatch, saved, onCheck, onDragStart, onDrop, onPreview } = props;
  const ticker = isTickerItemType(item.type);
  // Ticker items are checked for their content and the others for their seconds, so the message
  // appears in the name cell for the former and in the seconds cell for the latter.
  const problem = ticker ? tickerItemProblem(item) : durationProblem(item.durationText);
  // Counts how many elements of the row the pointer has entered and not left, because enter and
  // leave events bubble up from the cells. Going from the row into a cell gives 1, then 2, then 1
  // again, so the highlight stays; leaving the cell for another row gives 0 and clears it. A ref
  // is enough, as the number is not displayed.
  const over = useRef(0);
  const [target, setTarget] = useState(false);
  return (
    <tr
      data-item-row={index}
      data-item-name={item.name}
      draggable
      className={`${dragging ? 'dragging' : ''}${target ? ' drop-target' : ''}`}
      onDragStart={(e) => {
        e.dataTransfer.effectAllowed = 'move';
        // The drop handler does not read this text; it takes the row from the editor's `dragged`
        // state, which the next call sets.
        e.dataTransfer.setData('text/plain', String(index));
        onDragStart();
      }}
      onDragEnter={() => {
        over.current++;
        setTarget(true);
      }}
      onDragLeave={() => {
        // Held at zero, since an unmatched leave would otherwise give -1. The next enter would
        // then bring it to 0 and its leave to -1 again, missing the test for zero and leaving the
        // highlight on.
        over.current = Math.max(0, over.current - 1);
        if (over.current === 0) setTarget(false);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // A drop ends the drag without a last leave event, so the count and the highlight are
        // reset by hand.
        over.current = 0;
        setTarget(false);
        onDrop(e);
      }}
    >
      <td className="handle" title="Drag to reorder">
        ⠿ {index + 1}
      </td>
      <td>
        {ticker ? (
          <span className="note">{item.type === 'text' ? 'Text' : 'Feed'}</span>
        ) : item.web ? (
          <span className="thumb-button" aria-label="Web page">
            🌐
          </span>
        ) : (
          <button type="button" className="thumb-button" onClick={onPreview} aria-label={`Preview ${item.name}`}>
            {item.type === 'image' ? <StoredImage path={item.path} alt="" lazy /> : <StoredVideo path={item.path} />}
          </button>
        )}
      </td>
      <td>
        <input aria-label={`Name of item ${index + 1}`} value={item.name} onChange={(e) => dispatch({ type: 'setItemName', index, name: e.target.value })} />
        {item.type === 'text' ? (
          <textarea aria-label={`Text of item ${index + 1}`} rows={2} value={item.text ?? ''} onChange={(e) => dispatch({ type: 'setText', index, text: e.target.value })} data-testid="item-text" />
        ) : item.type === 'feed' ? (
          <FeedAddress scope={props.scope} saved={props.saved} index={index} url={item.url ?? ''} dispatch={dispatch} />
        ) : item.web ? (
          <WebItemFields item={item} index={index} dispatch={dispatch} saved={saved} onCheck={onCheck} />
        ) : (
          <Details>
            {item.type} · <span className="mono">{item.path}</span>
          </Details>
        )}
        {ticker && problem ? <div className="error small">{problem}</div> : null}
      </td>
      <td>
        {ticker ? <span className="note">—</span> : <>
        <input
          aria-label={`Seconds of item ${index + 1}`}
          inputMode="numeric"
          className={`narrow${problem ? ' invalid' : ''}`}
          aria-invalid={problem ? true : undefined}
          value={item.durationText}
          onChange={(e) => dispatch({ type: 'setDuration', index, text: e.target.value })}
          data-testid="item-seconds"
        />
        {problem ? <div className="error small">{problem}</div> : null}
        </>}
      </td>
      <td>
        {item.web ? (
          <span className="note">page</span>
        ) : (
          <select aria-label={`Fit of item ${index + 1}`} value={item.boxFit ?? ''} onChange={(e) => dispatch({ type: 'setItemFit', index, boxFit: (e.target.value || undefined) as BoxFit | undefined })}>
            <option value="">(playlist)</option>
            {BOX_FITS.map((f) => (
              <option key={f} value={f}>
                {f}
              </option>
            ))}
          </select>
        )}
      </td>
      <td className="nowrap">
        <button type="button" title="Move up" aria-label={`Move item ${index + 1} up`} disabled={index === 0} onClick={() => dispatch({ type: 'move', from: index, to: index - 1 })}>
          ↑
        </button>
        <button type="button" title="Move down" aria-label={`Move item ${index + 1} down`} disabled={index === count - 1} onClick={() => dispatch({ type: 'move', from: index, to: index + 1 })}>
          ↓
        </button>
        <button type="button" title="Remove" aria-label={`Remove item ${index + 1}`} onClick={() => dispatch({ type: 'remove', index })}>
          ✕
        </button>
      </td>
    </tr>
  );
}

/** A web item's page, reload interval, scripts and offline choice, and the back end's check of it. */
function WebItemFields(props: {
  item: DraftItem;
  index: number;
  dispatch: (action: Parameters<typeof draftReducer>[1]) => void;
  /**
   * Stricter than merely being stored: the draft must also have no unsaved changes, so that the
   * test concerns the page the fields show.
   */
  saved: boolean;
  /**
   * Takes no address. The editor binds it to the playlist's and the item's ids, so the check is
   * asked for by id and not by the text in the field.
   */
  onCheck: () => Promise<WebProbeResult>;
}) {
  const { item, index, dispatch, saved, onCheck } = props;
  // The row renders this component just for items with a `web` object; rendering it for another
  // item would fail here.
  const web = item.web!;
  const task = useTask();
  const urlProblem = webUrlProblem(web.url);
  // The interval is kept as typed text, like an item's seconds, so a half-typed or wrong value
  // stays in the field with its message.
  const reload = reloadProblem(web.reloadText);
  return (
    <div className="web-item" data-testid="web-item-fields">
      <label>
        Address{' '}
        <input
          aria-label={`Address of item ${index + 1}`}
          className={urlProblem ? 'invalid' : ''}
          value={web.url}
          onChange={(e) => dispatch({ type: 'setWeb', index, change: { url: e.target.value } })}
          data-testid="web-item-url"
        />
      </label>
      {urlProblem ? <div className="error small">{urlProblem}</div> : null}
      <label>
        Reload every{' '}
        <input
          aria-label={`Reload interval of item ${index + 1}`}
          inputMode="numeric"
          className={`narrow${reload ? ' invalid' : ''}`}
          value={web.reloadText}
          onChange={(e) => dispatch({ type: 'setWeb', index, change: { reloadText: e.target.value } })}
          data-testid="web-item-reload"
        />{' '}
        s (0: never)
      </label>
      {reload ? <div className="error small">{reload}</div> : null}
      <label>
        <input type="checkbox" checked={web.allowScripts} onChange={(e) => dispatch({ type: 'setWeb', index, change: { allowScripts: e.target.checked } })} data-testid="web-item-scripts" /> Let the page run
        scripts
      </label>
      <label>
        <input
          type="checkbox"
          checked={web.keepLastGoodView}
          onChange={(e) => dispatch({ type: 'setWeb', index, change: { keepLastGoodView: e.target.checked } })}
          data-testid="web-item-keep"
        />{' '}
        Offline, keep the last good view (a still picture of its last good show, where the screen can take one)
      </label>
      <p className="row">
        <button type="button" disabled={!saved || task.busy} onClick={() => void task.run(async () => webCheckSummary(await onCheck()))} data-testid="web-item-test">
          Test
        </button>
        {!saved ? <span className="note">Save the playlist to test the page as screens will get it.</span> : null}
      </p>
      {task.message ? (
        <p className="note" data-testid="web-item-test-result">
          {task.message}
        </p>
      ) : null}
      <ErrorNote error={task.error} />
    </div>
  );
}

/**
 * Opened from the thumbnail button, which text, feed and web rows do not have, so what is not an
 * image can be shown as a video. The caption trims the typed seconds and says so when they are not
 * valid.
 */
function ItemPreview({ item, onClose }: { item: DraftItem; onClose: () => void }) {
  return (
    <figure className="preview" data-testid="item-preview">
      {item.type === 'image' ? <StoredImage path={item.path} alt={item.name} /> : <StoredVideo path={item.path} controls />}
      <figcaption>
        {item.name} · {durationProblem(item.durationText) ? 'no valid duration' : `${item.durationText.trim()} s`}{' '}
        <button type="button" onClick={onClose}>
          Close
        </button>
      </figcaption>
    </figure>
  );
}

/**
 * A feed item's address, and its test: what the server fetches of it now (the feed's title and
 * its entries as the screens get them, cleaned to plain text) or why it failed. The server
 * fetches only addresses a saved playlist names, so the test waits for the save.
 */
function FeedAddress(props: { scope: Scope; saved: boolean; index: number; url: string; dispatch: (action: Parameters<typeof draftReducer>[1]) => void }) {
  const { scope, saved, index, url, dispatch } = props;
  const service = useService();
  // Holds the server's last answer, which may itself report that the feed could not be used. A
  // request that fails outright goes to `task.error` instead. Typing in the address field clears
  // the answer, because it belonged to the former address.
  const [answer, setAnswer] = useState<FeedTestAnswer>();
  const task = useTask();
  const test = () =>
    task.run(async () => {
      // Cleared before the request, so an earlier result does not stand beside the running test or
      // the error of a failed one.
      setAnswer(undefined);
      // Trimmed in the same way as in the button's check, so an address of spaces alone cannot be
      // sent and spaces around a real one do no harm.
      setAnswer(await service.playlists.testFeed(scope.subscriptionId, scope.customerId, url.trim()));
    });
  return (
    <div className="feed-address" data-testid="feed-address">
      <input aria-label={`Feed address of item ${index + 1}`} type="url" placeholder="https://…/feed.xml" value={url} onChange={(e) => { setAnswer(undefined); dispatch({ type: 'setUrl', index, url: e.target.value }); }} data-testid="item-feed-url" />
      <button type="button" disabled={!saved || task.busy || url.trim() === ''} onClick={() => void test()} data-testid="test-feed" title={saved ? 'Fetch it now on the server' : 'Save the playlist first: the server fetches only saved feeds'}>
        {task.busy ? 'Testing…' : 'Test'}
      </button>
      {!saved ? <span className="note small"> Save to test.</span> : null}
      {answer ? (
        <div className={answer.ok ? 'feed-result' : 'feed-result error'} data-testid="feed-result" data-ok={answer.ok}>
          {answer.ok ? (
            <>
              <strong data-testid="feed-title">{answer.title || '(no title)'}</strong>{' '}
              <span className="note small">
                {answer.items.length} of {answer.itemsInFeed} entries, fetched {formatTime(answer.fetchedAt)}
              </span>
              <ol data-testid="feed-items">
                {answer.items.map((entry, i) => (
                  <li key={i}>
                    {entry.title}
                    {entry.summary ? <span className="note small"> — {entry.summary}</span> : null}
                  </li>
                ))}
              </ol>
            </>
          ) : (
            <span data-testid="feed-error">The server could not use this feed: {answer.error}</span>
          )}
        </div>
      ) : null}
      <ErrorNote error={task.error} />
    </div>
  );
}
