// A bill parser process: the service runs from its TypeScript sources, so the process takes tsx's
// loader in before it reads the parser.
require('tsx/cjs/api').register();
require('./parse-worker.ts');
