/** The box store benchmark (bench/box.ts) under the bench runner. */
export { run } from './box';
