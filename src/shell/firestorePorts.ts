import type { DocumentStore } from '../cloud/documentStore';
import type { FirebaseServices } from '../cloud/firebase/firebaseApp';
import { createFirestoreDocumentStore } from '../cloud/firebase/firestoreDocumentStore';

/** The document store of a Firebase build: Cloud Firestore, whose SDK only such a build loads. */
export function firestoreDocuments(firebase: FirebaseServices): DocumentStore {
  return createFirestoreDocumentStore(firebase.app);
}
