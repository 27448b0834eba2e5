export * from './scheduleEntry';
export * from './resolveSchedule';
export * from './scheduleWeek';
export * from './groupSchedule';
export * from './takeover';
