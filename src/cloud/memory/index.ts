export * from './memoryAuth';
export * from './memoryCrashReporter';
export * from './memoryFunctions';
export * from './memoryObjectStorage';
