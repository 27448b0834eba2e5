/*
 * Pairs a fixed set of rule documents with a table of storage requests and the decision expected
 * for each. A case names an identity whose uid selects its documents in STORAGE_DOCUMENTS, and
 * storageVerdict puts the case to the storage rules and reduces their answer to true or false. The
 * documents are a parameter of storageVerdict, so the same table can be judged with this constant
 * or with documents read from elsewhere. A change to a document, an identity or an object name can
 * alter what several cases prove.
 */
import type { WireData } from '../common/documents/wire';
import type { Identity } from '../server/rules/documentRules';
import { StorageFailure } from '../server/storage/errors';
import { assertMayDelete, assertMayList, assertMayStore, mayRead, type RuleDocuments } from '../server/rules/storageRules';

/**
 * The decisions of storage.rules (beside this file) as cases. The Storage emulator does not run
 * on the test rig, so the rig's storage (server/rules/storageRules.ts, reading the Firestore emulator
 * through server/rules/emulatorAccess.ts) stands in for it: these cases run against that
 * stand-in, once with the documents below and once read back from the Firestore emulator, and
 * the device cases also against the local back end's storage. A case with a reason is the
 * Firebase project's only, for the reason given.
 */

export const STORAGE_DOCUMENTS: Readonly<Record<string, WireData>> = {
  'devices/me': { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' },
  // A device of subscription S2 whose document names S's customer id (set by an operator of S2 before the owner rules held).
  'devices/b': { status: 'registered', subscriptionId: 'S2', customerId: 'C', screenId: 'X2' },
  'devices/pending': { status: 'pending', subscriptionId: 'S', customerId: 'C', screenId: 'X' },
  'customerOwners/C': { subscriptionId: 'S' },
  'customerOwners/C2': { subscriptionId: 'S2' },
  'operators/op': { subscriptions: ['S'] },
  'operators/opB': { subscriptions: ['S2'] },
  'operators/viewerOp': { subscriptions: ['S'], roles: { S: 'viewer' } },
  'operators/editorOp': { subscriptions: ['S'], roles: { S: 'editor' } },
};

export type StorageOp = 'read' | 'store' | 'list' | 'delete';

/** [label, identity, operation, object name (a prefix for "list"), content type stored, allowed, why Firebase only] */
export type StorageCase = [string, Identity, StorageOp, string, string | undefined, boolean, string?];

/**
 * Matches devices/me, registered for customer C and screen X of subscription S, which is why
 * OWN_SNAPSHOT is its own snapshot.
 */
const me: Identity = { kind: 'user', uid: 'me', signInProvider: 'anonymous' };
/**
 * Its device document says S2 and C, but customerOwners/C says S. The two disagree, so the case
 * with this identity expects no access to C's media.
 */
const b: Identity = { kind: 'user', uid: 'b', signInProvider: 'anonymous' };
/**
 * Its document differs from that of devices/me in the status alone, so a refusal here comes down
 * to the device not being registered.
 */
const pending: Identity = { kind: 'user', uid: 'pending', signInProvider: 'anonymous' };
/**
 * Has neither a device nor an operator document, so the rules find nothing to base access on.
 */
const nobody: Identity = { kind: 'user', uid: 'nobody', signInProvider: 'anonymous' };
/**
 * Its operator document has subscriptions but no roles. The cases expect it to store and delete
 * media, so a missing role must not be treated as viewer.
 */
const op: Identity = { kind: 'user', uid: 'op', signInProvider: 'password' };
/**
 * The counterpart in S2: it asks for objects of S and C and is refused each time.
 */
const opB: Identity = { kind: 'user', uid: 'opB', signInProvider: 'password' };
/**
 * Carries the uid of op, and so finds the same operator document, but with an anonymous sign-in.
 * It shows that the document alone doesn't make an operator; the way of signing in counts too.
 */
const anonymousOp: Identity = { kind: 'user', uid: 'op', signInProvider: 'anonymous' };
/** The same operator on a phone, signed in by the custom token of a phone link. */
const phoneOp: Identity = { kind: 'user', uid: 'op', signInProvider: 'custom' };
/**
 * Listed for S like op, but with the viewer role: its cases allow reading and refuse storing and
 * deleting.
 */
const viewerOp: Identity = { kind: 'user', uid: 'viewerOp', signInProvider: 'password' };
/**
 * The role editor is written out here, and its cases expect the same right to store and delete as
 * op has without a role.
 */
const editorOp: Identity = { kind: 'user', uid: 'editorOp', signInProvider: 'password' };
/**
 * Has no uid, so no document stands behind it; its cases pass even for a name outside the known
 * folders and for the empty prefix, which covers the whole bucket.
 */
const admin: Identity = { kind: 'admin' };
const none: Identity = { kind: 'none' };

/**
 * This and the next text go into the seventh element of a case. A case that leaves the element out
 * is not limited to Firebase.
 */
const OWNERS = 'the local back end keeps no owner records: it holds a customer id to one subscription when the id is written';
const OPERATORS = 'the local back end has no operator accounts: its operator holds the admin token';
/**
 * Names subscription S, customer C and screen X, the same three ids as in devices/me. A change to
 * one of them there has to be made here too.
 */
const OWN_SNAPSHOT = 'subscriptions/S/customers/C/screens/X/snapshot.png';

/**
 * Names under media/ and thumbnails/ carry a customer id but no subscription, so the
 * customerOwners documents have to link the two: C belongs to S, C2 to S2, and C3 has no record,
 * which is why op is refused media/C3/a.png. Snapshot names carry the subscription themselves. The
 * tests take the elements by position, so their order has to stay as in StorageCase.
 */
export const STORAGE_CASES: readonly StorageCase[] = [
  ['a device reads its customer\'s media', me, 'read', 'media/C/a.png', undefined, true],
  ['a device reads no other customer\'s media', me, 'read', 'media/C2/a.png', undefined, false],
  ['a device of another subscription whose document names the customer reads none of its media', b, 'read', 'media/C/a.png', undefined, false, OWNERS],
  ['a device reads its own screen\'s snapshot', me, 'read', OWN_SNAPSHOT, undefined, true],
  ['a device reads no other screen\'s snapshot', me, 'read', 'subscriptions/S/customers/C/screens/Y/snapshot.png', undefined, false],
  ['a device reads no thumbnail', me, 'read', 'thumbnails/C/a.png.jpg', undefined, false],
  ['a device stores its snapshot as PNG', me, 'store', OWN_SNAPSHOT, 'image/png', true],
  ['a device stores no snapshot as HTML', me, 'store', OWN_SNAPSHOT, 'text/html', false],
  ['a device stores no media', me, 'store', 'media/C/a.png', 'image/png', false],
  ['a device stores no thumbnail', me, 'store', 'thumbnails/C/a.png.jpg', 'image/jpeg', false],
  ['a device lists nothing', me, 'list', 'media/C/', undefined, false],
  ['a device deletes nothing', me, 'delete', OWN_SNAPSHOT, undefined, false],
  ['a device not registered reads no media', pending, 'read', 'media/C/a.png', undefined, false],
  ['an account with no device document reads nothing', nobody, 'read', 'media/C/a.png', undefined, false],
  ['no one signed in reads nothing', none, 'read', 'media/C/a.png', undefined, false],
  ['the admin stores anything', admin, 'store', 'anything/x.html', 'text/html', true],
  ['the admin lists everything', admin, 'list', '', undefined, true],

  ['an operator reads its customer\'s media', op, 'read', 'media/C/a.png', undefined, true, OPERATORS],
  ['an operator reads no other subscription\'s media', op, 'read', 'media/C2/a.png', undefined, false, OPERATORS],
  ['an operator reads no media of a customer without an owner record', op, 'read', 'media/C3/a.png', undefined, false, OPERATORS],
  ['an operator stores a video of its customer', op, 'store', 'media/C/a.mp4', 'video/mp4', true, OPERATORS],
  ['an operator on a phone signed in by a link stores a video of its customer', phoneOp, 'store', 'media/C/a.mp4', 'video/mp4', true, OPERATORS],
  ['an operator stores no HTML as media', op, 'store', 'media/C/a.html', 'text/html', false, OPERATORS],
  ['an operator stores no media of another subscription\'s customer', opB, 'store', 'media/C/a.mp4', 'video/mp4', false, OPERATORS],
  ['an operator stores its medium\'s thumbnail as JPEG', op, 'store', 'thumbnails/C/a.mp4.jpg', 'image/jpeg', true, OPERATORS],
  ['an operator stores no thumbnail but JPEG', op, 'store', 'thumbnails/C/a.mp4.jpg', 'image/png', false, OPERATORS],
  ['an operator stores no thumbnail of another subscription\'s customer', opB, 'store', 'thumbnails/C/a.mp4.jpg', 'image/jpeg', false, OPERATORS],
  ['an operator reads its customer\'s thumbnails', op, 'read', 'thumbnails/C/a.mp4.jpg', undefined, true, OPERATORS],
  ['an operator lists its customer\'s media', op, 'list', 'media/C/', undefined, true, OPERATORS],
  ['an operator lists its customer\'s thumbnails', op, 'list', 'thumbnails/C/', undefined, true, OPERATORS],
  ['an operator lists no other subscription\'s customer', opB, 'list', 'media/C/', undefined, false, OPERATORS],
  ['an operator lists its subscription\'s folder, for the snapshots', op, 'list', 'subscriptions/S/', undefined, true, OPERATORS],
  ['an operator lists no other subscription\'s folder', op, 'list', 'subscriptions/S2/', undefined, false, OPERATORS],
  ['an operator lists not the whole bucket', op, 'list', '', undefined, false, OPERATORS],
  ['an operator reads its screens\' snapshots', op, 'read', OWN_SNAPSHOT, undefined, true, OPERATORS],
  ['an operator reads no other subscription\'s snapshot', opB, 'read', OWN_SNAPSHOT, undefined, false, OPERATORS],
  ['an operator stores no snapshot', op, 'store', OWN_SNAPSHOT, 'image/png', false, OPERATORS],
  ['an operator deletes its customer\'s medium', op, 'delete', 'media/C/a.png', undefined, true, OPERATORS],
  ['an operator deletes its screen\'s snapshot', op, 'delete', OWN_SNAPSHOT, undefined, true, OPERATORS],
  ['an operator deletes no other subscription\'s medium', opB, 'delete', 'media/C/a.png', undefined, false, OPERATORS],
  ['an operator\'s uid signed in anonymously is no operator', anonymousOp, 'read', 'media/C/a.png', undefined, false, OPERATORS],
  ['a viewer reads its customer\'s media', viewerOp, 'read', 'media/C/a.png', undefined, true, OPERATORS],
  ['a viewer stores no media', viewerOp, 'store', 'media/C/a.mp4', 'video/mp4', false, OPERATORS],
  ['a viewer stores no thumbnail', viewerOp, 'store', 'thumbnails/C/a.mp4.jpg', 'image/jpeg', false, OPERATORS],
  ['a viewer deletes no medium', viewerOp, 'delete', 'media/C/a.png', undefined, false, OPERATORS],
  ['a viewer reads its screens\' snapshots', viewerOp, 'read', OWN_SNAPSHOT, undefined, true, OPERATORS],
  ['an editor stores a video of its customer', editorOp, 'store', 'media/C/a.mp4', 'video/mp4', true, OPERATORS],
  ['an editor deletes its customer\'s medium', editorOp, 'delete', 'media/C/a.png', undefined, true, OPERATORS],
];

/** Asks the storage rules one case: true when they allow it. */
export function storageVerdict(identity: Identity, op: StorageOp, name: string, contentType: string | undefined, documents: RuleDocuments): boolean {
  // The rules answer in two ways: mayRead returns a boolean, while the assert functions return
  // normally to allow and throw to refuse. The try block brings both to one boolean.
  try {
    // Covers the four values of StorageOp, so no return follows the switch. A new operation needs
    // its own case here, or the function would end without a verdict.
    switch (op) {
      case 'read':
        return mayRead(identity, name, documents);
      case 'store':
        // Without a content type the object is judged as plain binary data. The store cases in the
        // table all give a type, so the fallback matters only to callers that leave it out.
        assertMayStore(identity, name, contentType ?? 'application/octet-stream', documents);
        return true;
      case 'list':
        // For a list the name is a prefix: 'media/C/' asks for one customer's folder and an empty
        // string for everything.
        assertMayList(identity, name, documents);
        return true;
      case 'delete':
        assertMayDelete(identity, name, documents);
        return true;
    }
  } catch (error) {
    // Only a permission-denied failure counts as a refusal. Another storage code or a programming
    // error is thrown on, so a case that expects false can't pass because the rules broke down.
    if (error instanceof StorageFailure && error.code === 'permission-denied') return false;
    throw error;
  }
}
