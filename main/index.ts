// Back-end entry point of a run from the sources (node --import tsx main/index.ts); the built
// application runs the bundle of start.ts, which its loader starts.
import { main } from './start.js';

main();
