export * from './layout';
export * from './geometry';
