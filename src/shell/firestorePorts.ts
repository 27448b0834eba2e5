import type { DocumentStore } from '../../common/documents/documentStore';
import type { FirebaseServices } from '../../common/firebase/firebaseApp';
import { createFirestoreDocumentStore } from '../../common/firebase/firestoreDocumentStore';

/** The document store of a Firebase build: Cloud Firestore, whose SDK only such a build loads. */
export function firestoreDocuments(firebase: FirebaseServices): DocumentStore {
  return createFirestoreDocumentStore(firebase.app);
}
