export * from './firebaseAnonymousAuth';
export * from './firebaseApp';
export * from './firebaseCallableFunctions';
export * from './firebaseObjectStorage';
export * from './firestoreDocumentStore';
export * from './firestoreValues';
