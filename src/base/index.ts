export * from './broadcastSource';
export * from './changeNotifier';
export * from './clock';
export * from './currentValueStream';
export * from './serialQueue';
export * from './subscription';
export * from './uncaughtErrors';
export * from './schedule';
