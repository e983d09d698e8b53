// `npm run bench`: a thin launcher; the figures themselves are TypeScript (measure/bench.ts), run with ts-node.
const path = require('node:path');

process.env.TS_NODE_PROJECT = path.join(__dirname, '..', 'scripts', 'tsconfig.node.json');
require('ts-node/register');

require('./bench.ts')
  .main()
  .then(
    () => process.exit(0),
    (error) => {
      console.log(`The bench could not run: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
