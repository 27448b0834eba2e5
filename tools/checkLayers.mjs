// The layer check: dependency-cruiser's rules in .dependency-cruiser.cjs over every program, run through
// its API because its command-line tool refuses the Node versions before 22 that this project
// still runs on. Prints each violation and fails when there is one. Arguments: other paths to
// check (a scratch tree in the check's own test).
import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const options = await extractDepcruiseOptions('./.dependency-cruiser.cjs');
const tsConfig = extractTSConfig(options.tsConfig.fileName);
const PROGRAMS = ['common', 'src', 'server', 'console', 'kiosk', 'functions', 'e2e', 'emulator', 'bench', 'tools'];
const paths = process.argv.length > 2 ? process.argv.slice(2) : PROGRAMS;
const result = await cruise(paths, { ...options, validate: true, outputType: 'err' }, {}, { tsConfig });
process.stdout.write(result.output);
if (result.exitCode !== 0) process.exitCode = 1;
else console.log(`Layers: no forbidden import and no circle in ${paths.join(', ')}.`);
