export * from './firebaseAnonymousAuth';
export * from '../../../common/firebase/firebaseApp';
export * from './firebaseCallableFunctions';
export * from './firebaseObjectStorage';
export * from '../../../common/firebase/firestoreDocumentStore';
export * from '../../../common/firebase/firestoreValues';
