// The child the end-to-end harness starts: the back end in test mode, started as its bundle's
// loader starts it (loading backend-entry.ts starts nothing).
import { main } from './backend-entry.js';

main();
