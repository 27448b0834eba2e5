/**
 * 1,000 screens replayed on the Cloud Firestore emulator: each opens the player's listeners
 * (its device during enrollment, its subscription, screen, playlist and actions), plays items
 * (the device merge and the play event of each, written through the player's Firestore adapter
 * and `PlayEvent.toFirestore`), reports a sync run, sees its playlist change and answers a
 * snapshot action. Writes are counted as they are acknowledged; reads as Firestore bills a
 * listener: one per document the back end sends that is new or changed, and one for a query
 * that comes back empty. The counts per occurrence, put together with the day of
 * tools/firestoreCost.ts, give reads and writes per screen per hour, compared with its table.
 * Wall times are of this machine and its load, not of Firestore.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  collection,
  collectionGroup,
  connectFirestoreEmulator,
  getCountFromServer,
  doc,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  terminate,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { startFirestoreEmulator, loadFirestoreRules } from '../e2e/support/firebaseEmulators';
import { FirestoreDocumentStore } from '../common/firebase/firestoreDocumentStore';
import {
  DeviceFields,
  deviceActionDoc,
  deviceActionsCollection,
  deviceDoc,
  playEventDoc,
  playlistDoc,
  screenDoc,
  subscriptionDoc,
} from '../common/documents/documentTree';
import { PlayEvent, PlayStatus } from '../src/playlog/playEvent';
import { DEFAULT_DAY, TABLE_ITEM_SECONDS, UNIT_COST, perHour, type Operations, type UnitCosts } from '../tools/firestoreCost';

/**
 * The `demo-` prefix marks a project that exists only in the emulators, so no real project can be
 * reached by mistake.
 */
const PROJECT_ID = 'demo-firestore-cost';
/**
 * Must be at least SUBSCRIPTIONS, because seeding and the content change take the first ten
 * screens as representatives of the ten subscriptions.
 */
const SCREENS = Number(process.env.COST_SCREENS ?? 1_000);
/**
 * Screens are dealt out by index, 50 to a client at the default size. As 20 is a multiple of 10,
 * the screens of one client share a subscription: client 3 serves screens 3, 23, 43 and so on, all
 * of `sub-3`.
 */
const CLIENTS = 20;
const ITEMS_PER_SCREEN = 12;
const SUBSCRIPTIONS = 10;
const OPEN_RULES = "rules_version = '2'; service cloud.firestore { match /databases/{database}/documents { match /{path=**} { allow read, write: if true; } } }";

/**
 * One simulated player. `reads` and `writes` only ever grow; `measure` takes the difference
 * between two moments, so phases need no reset. `stop` holds the unsubscribe functions of the
 * listeners still open.
 */
interface Screen {
  index: number;
  deviceId: string;
  subscriptionId: string;
  customerId: string;
  screenId: string;
  playlistId: string;
  client: Client;
  reads: number;
  writes: number;
  stop: Array<() => void>;
}

interface Client {
  app: FirebaseApp;
  firestore: Firestore;
  store: FirestoreDocumentStore;
}

/**
 * Each call needs a name of its own, since Firebase keeps its apps by name. The emulator has to be
 * connected before the first operation on the Firestore instance, and the memory cache leaves
 * nothing behind for a later run.
 */
function client(hostAndPort: string, name: string): Client {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'emulator-key', appId: 'emulator-app' }, name);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = hostAndPort.split(':');
  connectFirestoreEmulator(firestore, host!, Number(port));
  return { app, firestore, store: new FirestoreDocumentStore(firestore) };
}

/**
 * Counts the reads of one listener: each document the back end confirms that differs from what
 * it confirmed before, a removal, and a first answer without documents.
 */
function countReads(screen: Screen, path: string, kind: 'document' | 'collection'): Promise<void> {
  let answered = false;
  let confirmed = new Map<string, string>();
  return new Promise((resolveFirst, reject) => {
    const onNext = (docs: Array<{ id: string; data: unknown }>, fromCache: boolean, pending: boolean) => {
      // Snapshots from the cache or with a local write still pending are not answers of the back
      // end. They are skipped without touching `confirmed`, so the same data is counted once, when
      // its confirmation arrives.
      if (fromCache || pending) return;
      const now = new Map(docs.map((one) => [one.id, JSON.stringify(one.data)]));
      let changed = 0;
      // With a and b confirmed before, an answer with a unchanged, b edited and c added counts 2;
      // if a were missing as well, the next loop would make it 3.
      for (const [id, data] of now) if (confirmed.get(id) !== data) changed++;
      for (const id of confirmed.keys()) if (!now.has(id)) changed++;
      // A first answer without documents still costs one read. This holds for a missing document
      // too, as it is passed on as an empty list.
      if (!answered && now.size === 0) changed = 1;
      screen.reads += changed;
      confirmed = now;
      if (!answered) {
        answered = true;
        resolveFirst();
      }
    };
    // Without metadata changes, the step from pending or cached to confirmed raises no event when
    // the data stays the same, and `onNext` would miss the confirmation it waits for.
    const options = { includeMetadataChanges: true };
    const stop =
      kind === 'document'
        ? onSnapshot(doc(screen.client.firestore, path), options, {
            next: (snapshot) => onNext(snapshot.exists() ? [{ id: snapshot.id, data: snapshot.data() }] : [], snapshot.metadata.fromCache, snapshot.metadata.hasPendingWrites),
            error: reject,
          })
        : onSnapshot(collection(screen.client.firestore, path), options, {
            next: (snapshot) =>
              onNext(
                snapshot.docs.map((one) => ({ id: one.id, data: one.data() })),
                snapshot.metadata.fromCache,
                snapshot.metadata.hasPendingWrites,
              ),
            error: reject,
          });
    // Pushed before the promise is returned, so a caller that has awaited countReads finds this
    // listener's stop function at the end of the list.
    screen.stop.push(stop);
  });
}

/** Waits until no listener has counted a read for `quietMs`. */
async function settled(screens: Screen[], quietMs = 2_000): Promise<void> {
  // No sum of reads equals -1, so at least one quiet period is waited out. If the sum goes 4,000,
  // 4,950, 5,000, 5,000, the fourth look returns, after three waits.
  let last = -1;
  for (;;) {
    const now = screens.reduce((sum, one) => sum + one.reads, 0);
    if (now === last) return;
    last = now;
    await new Promise((resolveWait) => setTimeout(resolveWait, quietMs));
  }
}

/**
 * The screens run side by side, while the awaits inside `step` keep the order within each screen.
 * One failing screen rejects the whole phase.
 */
async function eachScreen(screens: Screen[], step: (screen: Screen) => Promise<void>): Promise<void> {
  await Promise.all(screens.map(step));
}

/** Runs `phase` and gives what it cost per screen (and per `per` occurrence in each screen). */
async function measure(screens: Screen[], per: number, phase: () => Promise<void>): Promise<Operations & { seconds: number }> {
  // Copies of the numbers, not references to the screens, whose counters go on changing during the
  // phase.
  const before = screens.map((one) => ({ reads: one.reads, writes: one.writes }));
  const began = performance.now();
  await phase();
  // The phase's own time; the wait for late snapshots after it is not counted.
  const seconds = (performance.now() - began) / 1000;
  // Has to come before the sums below: snapshots that arrive late would otherwise be charged to
  // the next phase.
  await settled(screens);
  const reads = screens.reduce((sum, one, at) => sum + one.reads - before[at]!.reads, 0);
  const writes = screens.reduce((sum, one, at) => sum + one.writes - before[at]!.writes, 0);
  // For 1,000 screens with 12 item starts each, 12,000 writes / 1,000 / 12 gives 1 write per
  // occurrence.
  return { reads: reads / screens.length / per, writes: writes / screens.length / per, seconds };
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

export async function run(): Promise<void> {
  const emulator = await startFirestoreEmulator();
  // Filled step by step inside the try, so that the finally block closes whatever clients exist
  // when a later step throws.
  const clients: Client[] = [];
  try {
    await loadFirestoreRules(emulator, PROJECT_ID, OPEN_RULES);
    for (let i = 0; i < CLIENTS; i++) clients.push(client(emulator.hostAndPort, `cost-client-${i}`));
    // Joins the list at index 20, which `index % CLIENTS` does not reach, so no screen shares the
    // console's client. It is in the list only to be closed with the others.
    const consoleClient = client(emulator.hostAndPort, 'cost-console');
    clients.push(consoleClient);

    const screens: Screen[] = Array.from({ length: SCREENS }, (_, index) => {
      const subscription = index % SUBSCRIPTIONS;
      return {
        index,
        deviceId: `device-${index}`,
        subscriptionId: `sub-${subscription}`,
        customerId: `cust-${subscription}`,
        screenId: `screen-${index}`,
        playlistId: `playlist-${subscription}`,
        client: clients[index % CLIENTS]!,
        reads: 0,
        writes: 0,
        stop: [],
      };
    });
    const items = Array.from({ length: DEFAULT_DAY.playlistItems }, (_, at) => ({ id: `item-${at}`, path: `media/cust/item-${at}.jpg`, duration: 10 }));

    // The console's documents, written before the screens start.
    const seeding = performance.now();
    // Two documents per screen, a device and its screen, committed for 400 screens at a time:
    // 1,000 screens take batches of 400, 400 and 200.
    for (let from = 0; from < SCREENS; from += 400) {
      const batch = writeBatch(consoleClient.firestore);
      for (const one of screens.slice(from, from + 400)) {
        batch.set(doc(consoleClient.firestore, deviceDoc(one.deviceId).path), {
          status: 'registered',
          subscriptionId: one.subscriptionId,
          customerId: one.customerId,
          screenId: one.screenId,
        });
        batch.set(doc(consoleClient.firestore, screenDoc(one.subscriptionId, one.customerId, one.screenId).path), {
          rotationAngle: 0,
          assignedPlaylistId: one.playlistId,
        });
      }
      await batch.commit();
    }
    const seedBatch = writeBatch(consoleClient.firestore);
    for (let s = 0; s < SUBSCRIPTIONS; s++) {
      // Screen s belongs to subscription s for the first ten indexes, so this loop writes each
      // subscription and its playlist exactly once.
      const one = screens[s]!;
      seedBatch.set(doc(consoleClient.firestore, subscriptionDoc(one.subscriptionId).path), { branding: true, plan: 'basic', name: `S${s}` });
      seedBatch.set(doc(consoleClient.firestore, playlistDoc(one.subscriptionId, one.customerId, one.playlistId).path), {
        id: one.playlistId,
        name: `P${s}`,
        content: items,
        updatedAt: 1,
      });
    }
    await seedBatch.commit();
    console.log(`${SCREENS} screens on ${CLIENTS} clients, ${SUBSCRIPTIONS} subscriptions; seeded in ${fixed((performance.now() - seeding) / 1000, 1)} s`);

    // A start: the enrollment pass's device listener (released at the hand-over), then the home screen's.
    const start = await measure(screens, 1, () =>
      eachScreen(screens, async (one) => {
        const enrollment = countReads(one, deviceDoc(one.deviceId).path, 'document');
        await enrollment;
        // The device listener is the only one this screen has so far, so `pop` takes exactly that.
        // With it gone, the later writes to the device document cost the screen no reads.
        one.stop.pop()!();
        await Promise.all([
          countReads(one, subscriptionDoc(one.subscriptionId).path, 'document'),
          countReads(one, screenDoc(one.subscriptionId, one.customerId, one.screenId).path, 'document'),
          countReads(one, playlistDoc(one.subscriptionId, one.customerId, one.playlistId).path, 'document'),
          countReads(one, deviceActionsCollection(one.deviceId).path, 'collection'),
        ]);
      }),
    );

    // One clock for all screens, moved on by 10 at each use, so that repeated writes carry new
    // timestamps. It is simulated and has no part in the measured times.
    let clock = Date.UTC(2027, 0, 2, 8);
    const itemStarts = await measure(screens, ITEMS_PER_SCREEN, () =>
      eachScreen(screens, async (one) => {
        for (let at = 0; at < ITEMS_PER_SCREEN; at++) {
          const item = items[at % items.length]!;
          // The merge touches these two fields and keeps the status and the assignment written
          // while seeding.
          await one.client.store.set(deviceDoc(one.deviceId), { [DeviceFields.lastOnline]: (clock += 10), [DeviceFields.currentItemId]: item.id }, { merge: true });
          // Raised only after the awaited write has resolved, so a write that fails is not
          // counted.
          one.writes++;
        }
      }),
    );

    const playEvents = await measure(screens, ITEMS_PER_SCREEN, () =>
      eachScreen(screens, async (one) => {
        for (let at = 0; at < ITEMS_PER_SCREEN; at++) {
          const item = items[at % items.length]!;
          const event = new PlayEvent({
            uuid: crypto.randomUUID(),
            mediaId: item.id,
            playlistId: one.playlistId,
            deviceId: one.deviceId,
            screenId: one.screenId,
            duration: 10_000,
            startedAt: (clock += 10),
          });
          event.endedAt = event.startedAt + 10_000;
          event.playedMs = 10_000;
          event.status = PlayStatus.complete;
          await one.client.store.set(playEventDoc(one.subscriptionId, one.customerId, item.id, event.uuid), event.toFirestore());
          one.writes++;
        }
      }),
    );

    // Asks the server for the count across the `events` collections of all subscriptions and
    // customers. The uuids are random, so no event replaces another, and 1,000 screens with 12
    // events each must give 12,000.
    const stored = (await getCountFromServer(collectionGroup(consoleClient.firestore, 'events'))).data().count;
    console.log(`play events stored: ${stored} of ${SCREENS * ITEMS_PER_SCREEN} written`);
    // Marks the run as failed but lets the remaining phases go on, so that their figures are still
    // printed.
    if (stored !== SCREENS * ITEMS_PER_SCREEN) process.exitCode = 1;

    const names = [...items.map((one) => one.id + '.jpg'), 'play_log_buffer.box'];
    const syncReports = await measure(screens, items.length, () =>
      eachScreen(screens, async (one) => {
        for (let at = 0; at < items.length; at++) {
          // Each report sends the whole list again, one name longer: the first has one name, the
          // third has three. Each is a single write however long the list is.
          await one.client.store.update(deviceDoc(one.deviceId), { [DeviceFields.mediaLocal]: names.slice(0, at + 1), [DeviceFields.lastOnline]: (clock += 10) });
          one.writes++;
        }
      }),
    );

    // The console edits each subscription's playlist once; every screen of it hears of it.
    const contentChange = await measure(screens, 1, async () => {
      for (let s = 0; s < SUBSCRIPTIONS; s++) {
        const one = screens[s]!;
        await consoleClient.store.update(playlistDoc(one.subscriptionId, one.customerId, one.playlistId), { updatedAt: 2 });
      }
    });

    // A snapshot action per screen: the console creates it, the screen answers as ActionsService does.
    const snapshot = await measure(screens, 1, () =>
      eachScreen(screens, async (one) => {
        const uuid = crypto.randomUUID();
        const ref = deviceActionDoc(one.deviceId, uuid);
        const action = { deviceId: one.deviceId, subscriptionId: one.subscriptionId, uuid, action: 'snapshot', params: {}, started: false, ended: false, canceled: false, creation: clock, timout: 60_000 };
        // Taken before the action is created. Read afterwards, it could already include the new
        // action, and waitFor would wait for a further read that does not come.
        const heard = one.reads;
        await consoleClient.store.set(ref, action);
        await waitFor(() => one.reads > heard);
        // The screen answers only once its listener has heard of the action. Its answer takes
        // three counted writes: started, the device's lastOnline, and ended with the result; the
        // console's creation is left out.
        await one.client.store.update(ref, { ...action, started: true, start: (clock += 10) });
        one.writes++;
        await one.client.store.set(deviceDoc(one.deviceId), { [DeviceFields.lastOnline]: (clock += 10) }, { merge: true });
        one.writes++;
        // Properties are evaluated in order, so `start` takes the clock before `end` moves it on
        // by 10.
        await one.client.store.update(ref, { ...action, started: true, ended: true, start: clock, end: (clock += 10), result: 'snapshot.png' });
        one.writes++;
      }),
    );

    const measured: UnitCosts = {
      itemStart: itemStarts,
      playEvent: playEvents,
      syncReport: syncReports,
      start,
      contentChange,
      snapshot,
    };
    console.log('\nper occurrence, per screen      measured (W, R)   table (W, R)   wall time');
    // The cast adds `seconds`, which the values from `measure` carry but UnitCosts does not
    // declare.
    for (const [name, value] of Object.entries(measured) as Array<[keyof UnitCosts, Operations & { seconds?: number }]>) {
      const table = UNIT_COST[name];
      console.log(
        `  ${name.padEnd(28)} ${fixed(value.writes).padStart(6)}, ${fixed(value.reads).padStart(6)}   ${String(table.writes).padStart(5)}, ${String(table.reads).padStart(5)}   ${fixed(value.seconds ?? 0, 1)} s`,
      );
    }
    const totalWrites = screens.reduce((sum, one) => sum + one.writes, 0);
    const writeSeconds = itemStarts.seconds + playEvents.seconds + syncReports.seconds;
    console.log(`\n${totalWrites} writes by the screens; the emulator took about ${fixed(totalWrites / writeSeconds, 0)} writes/s here (not Firestore's rate)`);

    console.log('\nper screen per hour              measured writes   table writes   measured reads   table reads   verdict');
    let mismatches = 0;
    for (const itemSeconds of TABLE_ITEM_SECONDS) {
      const day = { ...DEFAULT_DAY, itemSeconds };
      // The same day is worked out twice, first with the measured costs and then with the table's,
      // so any difference comes from the unit costs alone.
      const got = perHour(day, measured);
      const want = perHour(day);
      // Both figures may be off by 1%, but reads get at least 0.05 of room: for 2 reads per hour
      // 1% would be only 0.02, while for 10 it is 0.1 and takes over.
      const same = Math.abs(got.writes - want.writes) <= want.writes * 0.01 && Math.abs(got.reads - want.reads) <= Math.max(0.05, want.reads * 0.01);
      if (!same) mismatches++;
      console.log(
        `  ${`${itemSeconds} s items`.padEnd(30)} ${fixed(got.writes, 1).padStart(15)} ${fixed(want.writes, 1).padStart(14)} ${fixed(got.reads, 2).padStart(16)} ${fixed(want.reads, 2).padStart(13)}   ${same ? 'as the table' : 'DIFFERS from the table'}`,
      );
    }
    if (mismatches > 0) process.exitCode = 1;
    for (const one of screens) for (const stop of one.stop) stop();
  } finally {
    // allSettled lets one failing client leave the others, and the emulator's stop after them,
    // unaffected. Each Firestore instance is terminated before its app is deleted, and the
    // emulator goes last, while no client is connected any more.
    await Promise.allSettled(clients.map(async (one) => {
      await terminate(one.firestore);
      await deleteApp(one.app);
    }));
    await emulator.stop();
  }
}

/**
 * Looks every 20 ms and returns at once if the condition already holds. A timeout rejects the
 * running phase, which ends the run through the finally block.
 */
async function waitFor(condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('Timed out waiting for a snapshot');
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
}
