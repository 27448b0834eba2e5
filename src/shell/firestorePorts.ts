import type { FirebaseServices } from '../../common/firebase/firebaseApp';
import { createFirestoreDocumentStore, type FirestoreDocumentStore } from '../../common/firebase/firestoreDocumentStore';

/** The document store of a Firebase build: Cloud Firestore, whose SDK only such a build loads. */
export function firestoreDocuments(firebase: FirebaseServices): FirestoreDocumentStore {
  return createFirestoreDocumentStore(firebase.app);
}
